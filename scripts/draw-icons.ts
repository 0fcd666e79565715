// Draws the app's icons into www/icons/ as PNG files, for the web app manifest and the home screen:
//   npx tsx scripts/draw-icons.ts
// The picture is a white speech bubble with three dots on the navigation bar's blue. The "any"
// icons are rounded squares with clear corners; the maskable icon and the touch icon fill the whole
// square and keep the bubble inside the middle circle that launchers leave uncut. Edges are
// anti-aliased by each pixel's signed distance to the shape. The PNG is written by hand (RGBA, one
// IDAT chunk).

import { writeFileSync } from 'node:fs'
import { encodePng } from './png.ts'

type Rgba = [number, number, number, number]
/** signed distance to a shape, in units of the icon's side: negative inside */
type Shape = (x: number, y: number) => number

const BAR: Rgba = [0x1f, 0x3a, 0x5f, 1]
const WHITE: Rgba = [255, 255, 255, 1]

function roundedBox(cx: number, cy: number, halfWidth: number, halfHeight: number, radius: number): Shape {
  return (x, y) => {
    const qx = Math.abs(x - cx) - (halfWidth - radius)
    const qy = Math.abs(y - cy) - (halfHeight - radius)
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
  }
}

function circle(cx: number, cy: number, radius: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) - radius
}

/** A triangle given corner by corner, anticlockwise on screen (y down): inside every edge. */
function triangle(corners: Array<[number, number]>): Shape {
  return (x, y) => Math.max(...corners.map(([ax, ay], i) => {
    const [bx, by] = corners[(i + 1) % corners.length]!
    const length = Math.hypot(bx - ax, by - ay)
    return ((x - ax) * (by - ay) - (y - ay) * (bx - ax)) / length
  }))
}

const union = (...shapes: Shape[]): Shape => (x, y) => Math.min(...shapes.map((s) => s(x, y)))

/** The bubble with its tail, centred in a box of side `scale` around the icon's middle. */
function bubble(scale: number): { body: Shape; dots: Shape } {
  const at = (v: number) => 0.5 + (v - 0.5) * scale
  const size = (v: number) => v * scale
  const body = union(
    roundedBox(at(0.5), at(0.45), size(0.42), size(0.3), size(0.12)),
    triangle([[at(0.24), at(0.68)], [at(0.42), at(0.68)], [at(0.2), at(0.9)]]),
  )
  const dots = union(...[0.3, 0.5, 0.7].map((x) => circle(at(x), at(0.45), size(0.065))))
  return { body, dots }
}

function draw(side: number, layers: Array<[Shape, Rgba]>): Buffer {
  const raw = Buffer.alloc(side * (side * 4 + 1))
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      let out: Rgba = [0, 0, 0, 0]
      for (const [shape, [r, g, b, a]] of layers) {
        // the distance in pixels decides how much of the pixel the shape covers
        const cover = Math.max(0, Math.min(1, 0.5 - shape((px + 0.5) / side, (py + 0.5) / side) * side)) * a
        const alpha = cover + out[3] * (1 - cover)
        if (alpha > 0) out = [0, 1, 2].map((i) => ([r, g, b][i]! * cover + out[i]! * out[3] * (1 - cover)) / alpha).concat(alpha) as Rgba
      }
      const at = py * (side * 4 + 1) + 1 + px * 4
      raw.set([Math.round(out[0]), Math.round(out[1]), Math.round(out[2]), Math.round(out[3] * 255)], at)
    }
  }
  return encodePng(side, side, raw)
}


const square: Shape = () => -1
const rounded = roundedBox(0.5, 0.5, 0.5, 0.5, 0.22)
const roomy = bubble(0.78)
// launchers cut maskable icons to as little as the circle of 80 % of the side around the middle
const safe = bubble(0.6)

const icons: Record<string, Buffer> = {
  'icon-192': draw(192, [[rounded, BAR], [roomy.body, WHITE], [roomy.dots, BAR]]),
  'icon-512': draw(512, [[rounded, BAR], [roomy.body, WHITE], [roomy.dots, BAR]]),
  'icon-maskable-512': draw(512, [[square, BAR], [safe.body, WHITE], [safe.dots, BAR]]),
  'apple-touch-icon': draw(180, [[square, BAR], [roomy.body, WHITE], [roomy.dots, BAR]]),
}

for (const [name, png] of Object.entries(icons)) {
  writeFileSync(new URL(`../www/icons/${name}.png`, import.meta.url), png)
  console.log(`wrote www/icons/${name}.png`)
}
