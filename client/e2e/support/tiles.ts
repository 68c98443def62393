/*
 * Builds one PNG in memory and answers the page's map tile requests with it, or aborts them. The
 * image is encoded once per call and reused for every tile.
 */
import type { Page } from '@playwright/test'
import { deflateSync } from 'node:zlib'

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * The final `>>> 0` keeps the sum unsigned; `writeUInt32BE` throws on a negative number.
 */
function crc(bytes: Buffer): number {
  let c = 0xffffffff
  for (const b of bytes) c = crcTable[(c ^ b) & 255] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const sum = Buffer.alloc(4)
  sum.writeUInt32BE(crc(body))
  return Buffer.concat([length, body, sum])
}

/** A plain 256 × 256 map tile with a faint grid, made here: there is no tile server to reach. */
export function tilePng(): Buffer {
  const size = 256
  // Each row starts with a filter byte, left 0 for unfiltered: 256 * 3 + 1 = 769 bytes. Pixel x =
  // 2, y = 1 thus starts at 769 + 1 + 6 = 776.
  const row = size * 3 + 1
  const raw = Buffer.alloc(row * size)
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const o = y * row + 1 + x * 3
      const grid = x % 64 === 0 || y % 64 === 0
      raw.set(grid ? [210, 214, 200] : [236, 232, 222], o)
    }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // Eight bits per channel, then colour type 2, RGB without alpha, matching the three bytes
  // written per pixel.
  header[8] = 8
  header[9] = 2
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Answers the default tile server's addresses from the test (or refuses them, as offline); counts the tiles asked. */
export async function serveTiles(page: Page, serve = true): Promise<{ count: number }> {
  // Returned as an object so the caller sees the count grow; refused requests count too.
  const asked = { count: 0 }
  const tile = tilePng()
  await page.route(/^https:\/\/tile\.openstreetmap\.org\//, (route) => {
    asked.count++
    return serve ? route.fulfill({ status: 200, contentType: 'image/png', body: tile }) : route.abort('internetdisconnected')
  })
  return asked
}
