/*
 * Exercises the phone's address book from the plugin's answers up to the formatted contact.
 * `fakePlugin` scripts a permission state, the prompt's answer and the chosen contact, and records
 * its calls in order. The tests check the picked data and that order as well, since the picker may
 * open only once the permission is held. The adapter gets the fake directly until the last case,
 * which mocks the modules and goes through `nativePorts` to show that the native shells are wired
 * to the plugin.
 */
import type { PermissionStatus, PickContactResult } from '@capacitor-community/contacts'
import { describe, expect, it, vi } from 'vitest'
import { createNativeContacts, type ContactsPluginLike } from '../src/platform/capacitor/contacts'
import { formatContact, pickContact } from '../src/services/ContactsService'

type Permission = PermissionStatus['contacts']

/** The plugin as the phone answers: a permission state, a prompt's answer, and the contact the user chooses. */
function fakePlugin(permission: Permission, prompted: Permission, chosen?: PickContactResult['contact']) {
  const calls: string[] = []
  const plugin: ContactsPluginLike = {
    // The comma expression records the call and then yields the answer, so `calls` keeps the order
    // in which the adapter asked.
    checkPermissions: async () => (calls.push('check'), { contacts: permission }),
    requestPermissions: async () => (calls.push('request'), { contacts: prompted }),
    pickContact: async (options) => {
      // The projection is recorded too, which lets a test pin the contact fields the adapter
      // requests.
      calls.push(`pick ${JSON.stringify(options.projection)}`)
      // Like the plugin, a picker left without a choice never answers.
      return chosen ? { contact: chosen } : new Promise<never>(() => undefined)
    },
  }
  return { plugin, calls }
}

/**
 * The only email has a null address, so the formatted contact is expected to have no emails at
 * all. The phone numbers keep their spaces and punctuation.
 */
const priya = {
  contactId: '17',
  name: { display: 'Priya Kulkarni', given: 'Priya', middle: null, family: 'Kulkarni', prefix: null, suffix: null },
  phones: [
    { type: 'mobile', number: '+91 (98220) 12-345' },
    { type: 'work', number: '020 4000 1234' },
  ],
  emails: [{ type: 'home', address: null }],
} as PickContactResult['contact']

describe('the native address book', () => {
  it('is offered, and picks the chosen contact with its name and phone numbers', async () => {
    // The prompt would answer "denied", but the permission is already held: an adapter that asked
    // anyway would show up in `calls`.
    const { plugin, calls } = fakePlugin('granted', 'denied', priya)
    const contacts = createNativeContacts(plugin)
    expect(contacts.available).toBe(true)
    expect(await pickContact({ contacts })).toEqual({
      displayName: 'Priya Kulkarni',
      emails: [],
      phones: [{ value: '+91 (98220) 12-345' }, { value: '020 4000 1234' }],
      photos: [],
    })
    expect(calls).toEqual(['check', 'pick {"name":true,"phones":true,"emails":true}'])
  })

  // "limited" is enough to pick a contact, just as "granted" is.
  it.each<[Permission, Permission]>([
    ['prompt', 'granted'],
    ['prompt-with-rationale', 'limited'],
  ])('asks for the permission when it is %s, and picks once it is %s', async (before, answer) => {
    const { plugin, calls } = fakePlugin(before, answer, priya)
    const picked = await createNativeContacts(plugin).pickContact()
    expect(picked?.name).toBe('Priya Kulkarni')
    expect(calls.slice(0, 2)).toEqual(['check', 'request'])
  })

  // An answer that is still "prompt" counts as refused, so not being "denied" does not suffice. A
  // contact is scripted all the same, so only the permission can explain why no pick is recorded.
  it.each<Permission>(['denied', 'prompt'])('a refused permission (%s after asking) fails the pick without opening it', async (answer) => {
    const { plugin, calls } = fakePlugin('prompt', answer, priya)
    await expect(createNativeContacts(plugin).pickContact()).rejects.toThrow('Permission to read contacts was not given')
    expect(calls).toEqual(['check', 'request'])
  })

  it('a contact without a formatted name shows its given and family names; without any, "Mystery Person"', async () => {
    // With `display` null the name is put together from "Priya" and "Kulkarni", joined by a space.
    const noDisplay = { ...priya, name: { ...priya.name!, display: null } }
    const { plugin } = fakePlugin('granted', 'granted', noDisplay)
    expect(formatContact((await createNativeContacts(plugin).pickContact())!).displayName).toBe('Priya Kulkarni')
    // Here `name` and `emails` are missing altogether, not null, and the missing emails must still
    // come out as an empty list.
    const nameless = { contactId: '18', phones: [] }
    const second = fakePlugin('granted', 'granted', nameless)
    expect(formatContact((await createNativeContacts(second.plugin).pickContact())!)).toEqual({
      displayName: 'Mystery Person',
      emails: [],
      phones: [],
      photos: [],
    })
  })

  it('a picker left without a choice yields nothing, so nothing follows', async () => {
    const { plugin } = fakePlugin('granted', 'granted')
    let settled = false
    // Not awaited, because this promise is meant to stay pending and would hang the test.
    // `finally` would set the flag on success and on failure alike.
    void createNativeContacts(plugin)
      .pickContact()
      .finally(() => (settled = true))
    // A short wait in real time gives the permission check and the pick their turn before the flag
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(settled).toBe(false)
  })
})

describe('the native shells', () => {
  it("pick from the phone's address book through the plugin", async () => {
    // `doMock` is not hoisted and affects only imports that come after it. Clearing the loaded
    // modules and importing the adapters dynamically below makes them pick up the mocks.
    vi.resetModules()
    const asked: string[] = []
    vi.doMock('@capacitor-community/contacts', () => ({
      Contacts: {
        checkPermissions: async () => (asked.push('check'), { contacts: 'granted' }),
        requestPermissions: async () => ({ contacts: 'granted' }),
        pickContact: async () => (asked.push('pick'), { contact: priya }),
      },
    }))
    // The other native adapters are reduced to bare answers, so `nativePorts` can be built without
    // their plugins and only the contacts path is real.
    vi.doMock('../src/platform/capacitor/store', () => ({ mirroredPreferences: async () => ({}) }))
    vi.doMock('../src/platform/capacitor/network', () => ({ deviceNetwork: async () => ({ reachable: () => true }) }))
    vi.doMock('../src/platform/capacitor/credentials', () => ({ createNativeCredentials: () => ({}) }))
    vi.doMock('../src/platform/capacitor/device', () => ({ nativeDevice: (web: unknown) => web }))
    const { nativePorts } = await import('../src/platform/capacitor')
    const ports = await nativePorts({ device: {} as never })
    expect(ports.contacts.available).toBe(true)
    expect((await ports.contacts.pickContact())?.name).toBe('Priya Kulkarni')
    expect(asked).toEqual(['check', 'pick'])
  })
})
