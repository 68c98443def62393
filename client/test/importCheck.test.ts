/*
 * Runs the import-check script as a separate process over small throwaway source trees and reads
 * its verdict from the exit status and stderr. Each case gives `check` a map of file paths to
 * texts; it writes them below a fresh temporary directory, passes that directory to the script and
 * returns the outcome. The directory is remembered in `tree` for the hook after each test to
 * delete. As only one path is remembered, a test should call `check` once.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const script = join(import.meta.dirname, '..', '..', 'scripts', 'check-imports.mjs')
let tree: string | undefined

afterEach(() => {
  if (tree) rmSync(tree, { recursive: true, force: true })
  tree = undefined
})

/** Runs the import check over a small tree of the project's shape holding these files. */
function check(files: Record<string, string>): { ok: boolean; faults: string[] } {
  tree = mkdtempSync(join(tmpdir(), 'rmc-imports-'))
  // `files` is spread last, so a case can replace either of the two empty main files that each
  // tree otherwise gets.
  const all: Record<string, string> = { 'client/src/main.ts': '', 'server/src/main.ts': '', ...files }
  for (const [file, text] of Object.entries(all)) {
    mkdirSync(dirname(join(tree, file)), { recursive: true })
    writeFileSync(join(tree, file), text)
  }
  // The script runs under the same Node as the tests, and the call blocks until it ends, so the
  // tree stays in place while it is read. A run ended by a signal has status null and so counts as
  // not ok.
  const run = spawnSync(process.execPath, [script, tree], { encoding: 'utf8' })
  // Splitting leaves an empty string after the final newline; filtering drops it, so a silent run
  // gives an empty list.
  return { ok: run.status === 0, faults: run.stderr.split('\n').filter(Boolean) }
}

/**
 * Wraps imports in a single-file component, so the check has to find them inside the script block
 * of a `.vue` file.
 */
const vue = (imports: string) => `<script setup lang="ts">\n${imports}\n</script>\n<template><div /></template>\n`

describe('the import check', () => {
  it('passes a tree whose layouts use the app context and whose native plugins stay with the native adapters', () => {
    // Holds the permitted neighbours of the refused cases below: a plugin imported under
    // `platform/capacitor`, a service using the port types, and a layout that goes through
    // `screenContext`.
    expect(
      check({
        'client/src/platform/ports.ts': 'export interface StorePort {}',
        'client/src/platform/web/store.ts': "import type { StorePort } from '../ports'",
        'client/src/platform/capacitor/store.ts':
          "import { Preferences } from '@capacitor/preferences'\nimport type { StorePort } from '../ports'",
        'client/src/services/screenContext.ts': "import type { StorePort } from '../platform/ports'",
        'client/src/templates/x.vue': vue("import { useAppContext } from '../services/screenContext'"),
      }),
    ).toEqual({ ok: true, faults: [] })
  })

  // Each row is a title, a tree and a pattern for the reported line. Local import targets are
  // present, if only as empty files, so the import leads to a real file and the rule itself is
  // what is tested.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a layout importing a web adapter',
      { 'client/src/platform/web/sideMenu.ts': '', 'client/src/templates/menu.vue': vue("import { x } from '../platform/web/sideMenu'") },
      /templates\/menu\.vue imports client\/src\/platform\/web\/sideMenu\.ts: a layout reaches the platform through the app context/,
    ],
    [
      'a component importing a web adapter',
      { 'client/src/platform/web/overlay.ts': '', 'client/src/components/Overlay.vue': vue("import { x } from '../platform/web/overlay'") },
      /components\/Overlay\.vue imports client\/src\/platform\/web\/overlay\.ts/,
    ],
    [
      'a native plugin imported by a service',
      { 'client/src/services/network.ts': "import { Network } from '@capacitor/network'" },
      /services\/network\.ts imports @capacitor\/network: a native plugin is imported only under client\/src\/platform\/capacitor\//,
    ],
    [
      'a community plugin loaded later by a web adapter',
      { 'client/src/platform/web/contacts.ts': "const plugin = () => import('@capacitor-community/contacts')" },
      /web\/contacts\.ts imports @capacitor-community\/contacts/,
    ],
    [
      'a service importing a unit above it',
      { 'client/src/controllers/XCtrl.ts': '', 'client/src/services/x.ts': "import { XCtrl } from '../controllers/XCtrl'" },
      /services\/x\.ts imports up to client\/src\/controllers\/XCtrl\.ts/,
    ],
    [
      'the database room importing an operation',
      { 'server/src/operations/orders.ts': '', 'server/src/db/seed.ts': "import { x } from '../operations/orders'" },
      /server\/src\/db\/seed\.ts imports up to server\/src\/operations\/orders\.ts/,
    ],
    [
      'two modules importing each other',
      { 'client/src/services/a.ts': "import { b } from './b'", 'client/src/services/b.ts': "import { a } from './a'" },
      /^cycle: /,
    ],
  ])('refuses %s', (_, files, fault) => {
    const result = check(files)
    expect(result.ok).toBe(false)
    // One matching line is enough, whatever else is reported. The joined faults are the
    // assertion's message, so a failure shows what the script did say.
    expect(
      result.faults.some((line) => fault.test(line)),
      result.faults.join('\n'),
    ).toBe(true)
  })
})
