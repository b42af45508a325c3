/*
 * Compares the browser versions the Vite build targets with the oldest web views the Android and
 * iOS projects accept. The target is read from the resolved production config, so a change there
 * is checked against the shells.
 */
import { readFileSync } from 'node:fs'
import { resolveConfig } from 'vite'
import { describe, expect, it } from 'vitest'
import shell from '../../capacitor.config.ts'
import { e2eDist } from '../e2e/paths.ts'
import { allFiles } from './builtFiles.ts'

// The build is made for the browsers of its target; a shell must not start
// it in a web view older than those.
describe('the native shells', async () => {
  const { build } = await resolveConfig({ configFile: 'vite.config.ts', logLevel: 'silent' }, 'build', 'production')
  // Picks the version out of the target list: for 'chrome', an entry 'chrome87' gives '87', while
  // entries for other browsers give undefined and are skipped.
  const targetOf = (browser: string) =>
    [build.target]
      .flat()
      .map((target) => new RegExp(`^${browser}([\\d.]+)$`).exec(String(target))?.[1])
      .find(Boolean)

  it('ask Android for a web view that runs the build, and show a page of their own to an older one', () => {
    expect(shell.android?.minWebViewVersion).toBeGreaterThanOrEqual(Number(targetOf('chrome')))
    expect(allFiles(e2eDist)).toContain(`/${shell.server?.errorPath}`)
  })

  it('ask for an iOS whose web view runs the build', () => {
    const project = readFileSync(new URL('../../ios/App/App.xcodeproj/project.pbxproj', import.meta.url), 'utf8')
    const deploymentTargets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map(
      ([, version]) => version,
    )
    expect(deploymentTargets.length).toBeGreaterThan(0)
    const [major, minor = 0] = targetOf('ios')!.split('.').map(Number)
    for (const version of deploymentTargets) {
      const [deployedMajor, deployedMinor = 0] = version.split('.').map(Number)
      // Major and minor are compared as separate numbers; read as decimals, 14.10 would wrongly
      // rank below 14.5.
      expect(deployedMajor > major || (deployedMajor === major && deployedMinor >= minor), version).toBe(true)
    }
  })
})
