// The shells' launcher icons and splash screens, drawn from the app's own pictures: every
// icon and splash file the Capacitor templates put in the projects is redrawn at its own size.
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'

const read = (file) => PNG.sync.read(fs.readFileSync(file))

/** `src` scaled to w × h: each target pixel averages the source pixels it covers (bilinear when enlarging). */
function scaled(src, w, h) {
  const out = new PNG({ width: w, height: h })
  const sx = src.width / w
  const sy = src.height / h
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const x0 = x * sx
      const y0 = y * sy
      const x1 = Math.max(x0 + sx, x0 + 1)
      const y1 = Math.max(y0 + sy, y0 + 1)
      const acc = [0, 0, 0, 0]
      let weight = 0
      for (let yy = Math.floor(y0); yy < Math.min(src.height, Math.ceil(y1)); yy++) {
        const wy = Math.min(yy + 1, y1) - Math.max(yy, y0)
        for (let xx = Math.floor(x0); xx < Math.min(src.width, Math.ceil(x1)); xx++) {
          const wgt = (Math.min(xx + 1, x1) - Math.max(xx, x0)) * wy
          const i = (yy * src.width + xx) * 4
          const a = src.data[i + 3] / 255
          // Colours weighted by their opacity, so that transparent edges do not darken.
          acc[0] += src.data[i] * a * wgt
          acc[1] += src.data[i + 1] * a * wgt
          acc[2] += src.data[i + 2] * a * wgt
          acc[3] += a * wgt
          weight += wgt
        }
      }
      const o = (y * w + x) * 4
      const alpha = acc[3] / weight
      for (let c = 0; c < 3; c++) out.data[o + c] = alpha > 0 ? Math.round(acc[c] / acc[3]) : 0
      out.data[o + 3] = Math.round(alpha * 255)
    }
  }
  return out
}

/** A w × h picture of `background` with `picture` centred at `share` of the shorter side. */
function composed(picture, w, h, share, background) {
  const out = new PNG({ width: w, height: h })
  for (let i = 0; i < w * h; i++) out.data.set(background, i * 4)
  const fit = Math.min((Math.min(w, h) * share) / picture.width, (Math.min(w, h) * share) / picture.height)
  const pw = Math.max(1, Math.round(picture.width * fit))
  const ph = Math.max(1, Math.round(picture.height * fit))
  const small = scaled(picture, pw, ph)
  const left = Math.floor((w - pw) / 2)
  const top = Math.floor((h - ph) / 2)
  for (let y = 0; y < ph; y++) {
    for (let x = 0; x < pw; x++) {
      const s = (y * pw + x) * 4
      const d = ((top + y) * w + left + x) * 4
      const a = small.data[s + 3] / 255
      for (let c = 0; c < 3; c++) out.data[d + c] = Math.round(small.data[s + c] * a + out.data[d + c] * (1 - a))
      out.data[d + 3] = Math.max(out.data[d + 3], small.data[s + 3])
    }
  }
  return out
}

function filesNamed(dir, test) {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .flatMap((e) => (e.isFile() && test(e.name) ? [path.join(e.parentPath ?? e.path, e.name)] : []))
}

const write = (file, png) => fs.writeFileSync(file, PNG.sync.write(png))
const white = [255, 255, 255, 255]
const clear = [255, 255, 255, 0]

/**
 * Redraws the icons and splash screens of the generated projects from `icon` (square) and
 * `logo` (the landing screen's picture). Returns the files written.
 */
export function drawPictures(projectDir, { icon, logo }) {
  const iconPng = read(icon)
  const logoPng = read(logo)
  const written = []
  const redraw = (file, draw) => {
    const { width, height } = read(file)
    write(file, draw(width, height))
    written.push(file)
  }
  const androidRes = path.join(projectDir, 'android/app/src/main/res')
  for (const file of filesNamed(androidRes, (n) => /^ic_launcher(_round)?\.png$/.test(n))) redraw(file, (w, h) => scaled(iconPng, w, h))
  // The adaptive icon's foreground: the picture within the middle 72 of its 108 units, the rest the background colour.
  for (const file of filesNamed(androidRes, (n) => n === 'ic_launcher_foreground.png'))
    redraw(file, (w, h) => composed(iconPng, w, h, 72 / 108, clear))
  for (const file of filesNamed(androidRes, (n) => n === 'splash.png')) redraw(file, (w, h) => composed(logoPng, w, h, 0.6, white))
  const background = path.join(androidRes, 'values/ic_launcher_background.xml')
  if (fs.existsSync(background))
    fs.writeFileSync(
      background,
      '<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#FFFFFF</color>\n</resources>\n',
    )
  const assets = path.join(projectDir, 'ios/App/App/Assets.xcassets')
  for (const file of filesNamed(path.join(assets, 'AppIcon.appiconset'), (n) => n.endsWith('.png')))
    redraw(file, (w, h) => scaled(iconPng, w, h))
  for (const file of filesNamed(path.join(assets, 'Splash.imageset'), (n) => n.endsWith('.png')))
    redraw(file, (w, h) => composed(logoPng, w, h, 0.4, white))
  return written
}
