/*
 * Runs the app server on real sockets at both ends of its life: requests that arrive before any
 * build is named, and a close while a client is still sending. Port 0 lets the system pick a free
 * port, which the returned url and port then carry, so runs cannot collide.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { connect } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { send } from '../proxy/testing/http.ts'
import { listenForApp } from './serveApp.ts'

describe('the app server while the app builds', () => {
  it('keeps what is asked for until the build is served, the offline worker included', async () => {
    const app = await listenForApp({ port: 0 })
    // Not awaited: neither answer can come before serve names a build, so awaiting here would hang
    // the test.
    const worker = send(app.url, '/service-worker.js')
    const page = send(app.url, '/acc')
    // Time for both to arrive, as a build takes.
    await new Promise((resolve) => setTimeout(resolve, 50))

    const dir = mkdtempSync(join(tmpdir(), 'tovik-serve-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tovik</title>')
    writeFileSync(join(dir, 'service-worker.js'), 'self.skipWaiting()')
    app.serve(dir)

    const [workerAnswer, pageAnswer] = await Promise.all([worker, page])
    expect([workerAnswer.status, workerAnswer.headers['content-type']]).toEqual([200, 'text/javascript'])
    expect([pageAnswer.status, pageAnswer.body]).toEqual([200, '<!doctype html><title>Tovik</title>'])
    await app.close()
  })
})

describe('the app server as it stops', () => {
  it('cuts, once its grace is over, a connection that holds half a request', async () => {
    const app = await listenForApp({ port: 0, graceMs: 50 })
    app.serve(mkdtempSync(join(tmpdir(), 'tovik-serve-')))
    const socket = connect(app.port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // The blank line that ends the headers is missing, so the request never completes and the
    // close has to wait for the 50 ms cut.
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n')
    // Listened for before close is called, so the event cannot be missed.
    const cut = new Promise((resolve) => socket.once('close', resolve))
    await app.close()
    await cut
  })
})
