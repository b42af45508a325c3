import { once } from 'node:events'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'

// A TCP relay on 127.0.0.1 to a port on this machine, for a store's address: `target` is where
// new connections go (a failover points the address elsewhere); `partition` has the connections
// open now carry nothing more, and never close, as when the host behind them vanishes.

export interface Relay {
  port: number
  target: number
  partition(): void
  close(): void
}

export async function startRelay(target: number): Promise<Relay> {
  const sockets = new Set<Socket>()
  const cut = new WeakSet<Socket>()
  // Half-open allowed: a vanished host answers no end either.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const host = connect(relay.target, '127.0.0.1')
    for (const socket of [client, host]) {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      socket.on('error', () => {})
    }
    const carries = () => !cut.has(client)
    client.on('data', (chunk) => carries() && host.write(chunk))
    host.on('data', (chunk) => carries() && client.write(chunk))
    client.on('end', () => carries() && host.end())
    client.on('close', () => host.destroy())
    host.on('close', () => carries() && client.destroy())
  }).listen(0, '127.0.0.1')
  await once(server, 'listening')

  const relay: Relay = {
    port: (server.address() as AddressInfo).port,
    target,
    partition: () => sockets.forEach((socket) => cut.add(socket)),
    close() {
      server.close()
      sockets.forEach((socket) => socket.destroy())
    },
  }
  return relay
}
