// Draws the tab bar and app icons as PNG files (run once; the files are committed).
import { deflateSync } from 'node:zlib'
import { writeFileSync, mkdirSync } from 'node:fs'

/**
 * Precomputes the CRC-32 remainder of each byte value, so that the checksum takes one lookup per
 * byte. `>>> 0` keeps the entries unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
const crc = (buf) => {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data together.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type), data])
  const c = Buffer.alloc(4)
  c.writeUInt32BE(crc(td))
  return Buffer.concat([len, td, c])
}
/**
 * `pixel` takes coordinates from 0 to 1 and returns RGBA or null for transparent, so one shape can
 * be drawn at any size.
 */
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size)
  for (let y = 0; y < size; y++) {
    // Each PNG row starts with a filter byte, 0 for none; this is why a row takes `size * 4 + 1`
    // bytes.
    raw[y * (size * 4 + 1)] = 0
    for (let x = 0; x < size; x++) {
      // 4x supersampling for smooth edges
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) {
          const p = pixel((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size)
          if (p) { r += p[0]; g += p[1]; b += p[2]; a += p[3] }
        }
      const o = y * (size * 4 + 1) + 1 + x * 4
      // `a / 255` is the number of covered samples, so colour is averaged over those alone and
      // edges don't darken. With 4 of 16 samples in grey 153, red is 612 / 4 = 153 and alpha 1020
      // / 16, stored as 63. This relies on samples being fully opaque.
      raw[o] = a ? r / (a / 255) : 0
      raw[o + 1] = a ? g / (a / 255) : 0
      raw[o + 2] = a ? b / (a / 255) : 0
      raw[o + 3] = a / 16
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4)
  // 8 bits per channel, colour type 6 (RGBA), standard compression and filtering, no interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16), 255]
const inRect = (x, y, x0, y0, x1, y1, r = 0) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false
  // Clamps the point to the rectangle shrunk by `r`; just points near a corner end up farther than
  // `r` away, which rounds the corners. With `r` 0 the distance is 0 and the whole rectangle
  // counts.
  const cx = Math.min(Math.max(x, x0 + r), x1 - r), cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const shapes = {
  workbench: (x, y) => [[0.12, 0.12], [0.55, 0.12], [0.12, 0.55], [0.55, 0.55]].some(([a, b]) => inRect(x, y, a, b, a + 0.33, b + 0.33, 0.07)),
  student: (x, y) => inCircle(x, y, 0.5, 0.32, 0.19) || (inRect(x, y, 0.16, 0.58, 0.84, 0.9, 0.14) && y > 0.58),
  schedule: (x, y) => (inRect(x, y, 0.12, 0.18, 0.88, 0.88, 0.08) && !inRect(x, y, 0.2, 0.38, 0.8, 0.8, 0.03)) || inRect(x, y, 0.28, 0.08, 0.36, 0.26, 0.03) || inRect(x, y, 0.64, 0.08, 0.72, 0.26, 0.03) || inRect(x, y, 0.3, 0.48, 0.45, 0.62, 0.02),
  mine: (x, y) => (inCircle(x, y, 0.5, 0.5, 0.4) && !inCircle(x, y, 0.5, 0.5, 0.32)) || inCircle(x, y, 0.5, 0.42, 0.11) || (inCircle(x, y, 0.5, 0.78, 0.2) && inCircle(x, y, 0.5, 0.5, 0.32)),
}
mkdirSync('app/public/static/tabbar', { recursive: true })
for (const [name, shape] of Object.entries(shapes)) {
  writeFileSync(`app/public/static/tabbar/${name}.png`, png(48, (x, y) => (shape(x, y) ? hex('#999999') : null)))
  writeFileSync(`app/public/static/tabbar/${name}-active.png`, png(48, (x, y) => (shape(x, y) ? hex('#1677FF') : null)))
}
mkdirSync('app/public/static/icon', { recursive: true })
/**
 * Outside the rounded square is transparent; inside, a ring and a stem are white on blue.
 */
const appIcon = (x, y) => (inRect(x, y, 0, 0, 1, 1, 0.22) ? (inCircle(x, y, 0.5, 0.46, 0.22) && !inCircle(x, y, 0.5, 0.46, 0.12)) || inRect(x, y, 0.28, 0.46, 0.38, 0.8, 0.03) ? hex('#ffffff') : hex('#1677FF') : null)
writeFileSync('app/public/static/icon/icon-192.png', png(192, appIcon))
writeFileSync('app/public/static/icon/icon-512.png', png(512, appIcon))
