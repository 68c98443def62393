/*
 * Checks how build variables become the settings object: the defaults, the variable behind each
 * setting, and the values that are refused. The variables are passed in as a plain object, so the
 * tests do not touch the real environment.
 */
import { describe, expect, it } from 'vitest'
import { readSettings } from '../src/services/settings'

describe('build settings', () => {
  it('without variables, every setting has its default', () => {
    // toEqual compares the whole object, so a new setting has to be added here and in the next
    // test as well.
    expect(readSettings({})).toEqual({
      serviceHost: '',
      mapsApiKey: '',
      contactTelephone: '+91 20 4000 1234',
      contactEmail: 'customercare@rmc.example',
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapTileAttribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
      trackRefreshS: 20,
    })
  })

  it('each setting comes from its own build variable', () => {
    // Every value differs from its default, so a setting read from the wrong variable shows up.
    // The refresh arrives as the text '7.5' and must come out as the number 7.5, fraction kept.
    expect(
      readSettings({
        RMC_SERVICE_HOST: 'rmc.example.in',
        RMC_MAPS_API_KEY: 'key-1',
        RMC_CONTACT_TELEPHONE: '+91 22 1234 5678',
        RMC_CONTACT_EMAIL: 'help@rmc.example.in',
        RMC_MAP_TILE_URL: 'https://tiles.example.in/{z}/{x}/{y}.png',
        RMC_MAP_TILE_ATTRIBUTION: 'Example tiles',
        RMC_TRACK_REFRESH_S: '7.5',
      }),
    ).toEqual({
      serviceHost: 'rmc.example.in',
      mapsApiKey: 'key-1',
      contactTelephone: '+91 22 1234 5678',
      contactEmail: 'help@rmc.example.in',
      mapTileUrl: 'https://tiles.example.in/{z}/{x}/{y}.png',
      mapTileAttribution: 'Example tiles',
      trackRefreshS: 7.5,
    })
  })

  // Empty text is treated in two ways: an empty contact is a valid choice and is kept, but an
  // empty tile address gives the default. A refresh must be a number above zero, so '0', '-5' and
  // 'soon' all end as 20.
  it.each<[string, Record<string, string>, Partial<Record<string, string | number>>]>([
    ['an empty contact text stays empty', { RMC_CONTACT_EMAIL: '' }, { contactEmail: '' }],
    [
      'an empty tile address falls back to the default',
      { RMC_MAP_TILE_URL: '' },
      { mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
    ],
    ['a refresh of zero seconds falls back', { RMC_TRACK_REFRESH_S: '0' }, { trackRefreshS: 20 }],
    ['a negative refresh falls back', { RMC_TRACK_REFRESH_S: '-5' }, { trackRefreshS: 20 }],
    ['a refresh that is no number falls back', { RMC_TRACK_REFRESH_S: 'soon' }, { trackRefreshS: 20 }],
  ])('%s', (_, variables, expected) => {
    expect(readSettings(variables)).toMatchObject(expected)
  })
})
