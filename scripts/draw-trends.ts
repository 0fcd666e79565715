// Draws the trend selector's five small pictures into www/img/ as PNG files:
//   npx tsx scripts/draw-trends.ts
// Each picture is a pair of light axes with the trend's shape over four levels; lines and dots are
// anti-aliased by their distance to each pixel. The PNG is written by hand (RGBA, one IDAT chunk).

import { writeFileSync } from 'node:fs'
import { encodePng } from './png.ts'

const WIDTH = 64
const HEIGHT = 40
const MARGIN = 5

type Rgb = [number, number, number]
type Point = [number, number]

const AXIS: Rgb = [170, 170, 170]
const BLUE: Rgb = [33, 90, 160]
const RED: Rgb = [190, 50, 40]
const GREEN: Rgb = [40, 140, 70]

class Picture {
  readonly pixels = new Float64Array(WIDTH * HEIGHT * 4)

  /** Paints `color` over a pixel with the given coverage (0 to 1). */
  private blend(x: number, y: number, color: Rgb, coverage: number): void {
    if (coverage <= 0 || x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return
    const at = (y * WIDTH + x) * 4
    const a = Math.min(1, coverage)
    const under = this.pixels[at + 3]!
    const out = a + under * (1 - a)
    for (let i = 0; i < 3; i++) this.pixels[at + i] = (color[i]! * a + this.pixels[at + i]! * under * (1 - a)) / out
    this.pixels[at + 3] = out
  }

  /** Paints every pixel whose centre lies within reach of the shape, by its distance to it. */
  private paint(distance: (x: number, y: number) => number, reach: number, color: Rgb): void {
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) this.blend(x, y, color, reach + 0.5 - distance(x + 0.5, y + 0.5))
    }
  }

  line(points: Point[], width: number, color: Rgb): void {
    this.paint((x, y) => Math.min(...points.slice(1).map((p, i) => segmentDistance([x, y], points[i]!, p))), width / 2, color)
  }

  dot([cx, cy]: Point, radius: number, color: Rgb): void {
    this.paint((x, y) => Math.hypot(x - cx, y - cy), radius, color)
  }

  png(): Buffer {
    const raw = Buffer.alloc(HEIGHT * (WIDTH * 4 + 1))
    for (let y = 0; y < HEIGHT; y++) {
      const row = y * (WIDTH * 4 + 1)
      for (let i = 0; i < WIDTH * 4; i++) {
        const v = this.pixels[y * WIDTH * 4 + i]!
        raw[row + 1 + i] = Math.round((i % 4 === 3 ? v * 255 : v))
      }
    }
    return encodePng(WIDTH, HEIGHT, raw)
  }
}

function segmentDistance([px, py]: Point, [ax, ay]: Point, [bx, by]: Point): number {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy))
}


/** A point of the unit square (y up) in pixels. */
function at(x: number, y: number): Point {
  return [MARGIN + 2 + x * (WIDTH - 2 * MARGIN - 4), HEIGHT - MARGIN - 2 - y * (HEIGHT - 2 * MARGIN - 4)]
}

const LEVELS = [0, 1 / 3, 2 / 3, 1]
const curve = (f: (x: number) => number): Point[] => Array.from({ length: 41 }, (_, i) => at(i / 40, f(i / 40)))

const linear = (x: number) => 0.15 + 0.7 * x
const quadratic = (x: number) => 0.15 + 2.8 * (x - 0.5) ** 2
const cubic = (x: number) => {
  const t = 2 * x - 1
  return 0.5 + 1.4 * (t ** 3 - 0.75 * t)
}

function withAxes(draw: (picture: Picture) => void): Picture {
  const picture = new Picture()
  picture.line([[MARGIN, MARGIN], [MARGIN, HEIGHT - MARGIN], [WIDTH - MARGIN, HEIGHT - MARGIN]], 1, AXIS)
  draw(picture)
  return picture
}

function trend(f: (x: number) => number, color: Rgb = BLUE) {
  return (picture: Picture) => {
    picture.line(curve(f), 1.6, color)
    for (const x of LEVELS) picture.dot(at(x, f(x)), 1.8, color)
  }
}

const pictures: Record<string, Picture> = {
  change_from_baseline: withAxes((picture) => {
    const values: [number, ...number[]] = [0.2, 0.5, 0.65, 0.85]
    for (let x = 0; x < 1; x += 0.1) picture.line([at(x, values[0]), at(Math.min(1, x + 0.05), values[0])], 1, AXIS)
    LEVELS.forEach((x, i) => {
      const value = values[i]!
      if (i > 0) picture.line([at(x, values[0]), at(x, value)], 1.4, RED)
      picture.dot(at(x, value), 1.8, BLUE)
    })
  }),
  all_polynomial_trends: withAxes((picture) => {
    trend(linear, BLUE)(picture)
    trend(quadratic, RED)(picture)
    trend(cubic, GREEN)(picture)
  }),
  linear_trend_only: withAxes(trend(linear)),
  quadratic_trend_only: withAxes(trend(quadratic)),
  cubic_trend_only: withAxes(trend(cubic)),
}

for (const [name, picture] of Object.entries(pictures)) {
  const file = new URL(`../www/img/${name}.png`, import.meta.url)
  writeFileSync(file, picture.png())
  console.log(`wrote www/img/${name}.png`)
}
