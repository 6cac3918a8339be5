/*
 * Builds scenes and avatars as SVG text and renders lists of such jobs to JPEG files. The drawing
 * functions use only their arguments and fixed palettes, so the same number and size give the same
 * drawing each time. renderPictures writes files under the names that seedPath turns into upload
 * paths.
 */
import sharp from 'sharp'
import { mkdir } from 'node:fs/promises'
import path from 'node:path'

// Demo pictures drawn here as SVG and rendered to JPEG: no text (it would need
// fonts), just shapes in the party palette, varied by a number.

const PALETTES = [
  ['#d81e06', '#ff6a3d', '#ffd54f'],
  ['#b71c1c', '#e53935', '#ffe082'],
  ['#c62828', '#ef6c00', '#fff3e0'],
  ['#8e0000', '#d84315', '#ffcc80'],
  ['#1565c0', '#42a5f5', '#fff59d'],
  ['#2e7d32', '#66bb6a', '#fff9c4'],
]

/**
 * Ten points 36 degrees apart alternate between the full radius and 0.4 of it, which makes five
 * tips. Starting at -90 degrees puts the first tip on top, since y grows downward in SVG.
 */
function star(cx: number, cy: number, r: number): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const rr = i % 2 === 0 ? r : r * 0.4
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`)
  }
  return `<polygon points="${pts.join(' ')}" fill="#ffd54f"/>`
}

/** A scene: sky gradient, sun, hills, buildings and a flag with a star. */
export function sceneSvg(n: number, w: number, h: number): string {
  // The index wraps, so n = 8 takes palette 2. Pass whole numbers from 0 up: another index can
  // find no palette, and the destructuring then throws.
  const [a, b, c] = PALETTES[n % PALETTES.length]
  const hills = [0.62, 0.7, 0.78].map((y, i) => {
    const yy = h * y
    // Varies the curve of each hill: n = 1 gives 37, 90 and 43, so the first control point lies
    // 0.08 + 0.037 = 0.117 of the height above its base line.
    const k = (n * 37 + i * 53) % 100
    return `<path d="M0 ${yy} Q ${w * 0.25} ${yy - h * (0.08 + k / 1000)} ${w * 0.5} ${yy} T ${w} ${yy} V ${h} H 0 Z" fill="${i === 2 ? '#fafafa' : b}" opacity="${0.35 + i * 0.25}"/>`
  })
  const buildings: string[] = []
  for (let i = 0; i < 7; i++) {
    const bw = w * 0.07
    // Heights stay between 0.15 and 0.44 of the picture: for n = 0 and i = 0, 3 * 5 * 17 = 255
    // leaves 15, giving 0.30.
    const bh = h * (0.15 + (((n + 3) * (i + 5) * 17) % 30) / 100)
    const x = w * 0.08 + i * w * 0.12
    buildings.push(`<rect x="${x}" y="${h * 0.8 - bh}" width="${bw}" height="${bh}" fill="#ffffff" opacity="0.55"/>`)
  }
  const fx = w * (0.7 + (n % 3) * 0.05)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${c}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#g)"/>
  <circle cx="${w * (0.15 + (n % 4) * 0.07)}" cy="${h * 0.25}" r="${h * 0.1}" fill="#fff8e1" opacity="0.9"/>
  ${hills.join('\n  ')}
  ${buildings.join('\n  ')}
  <rect x="${fx}" y="${h * 0.18}" width="${w * 0.006 + 2}" height="${h * 0.55}" fill="#5d4037"/>
  <rect x="${fx + w * 0.006 + 2}" y="${h * 0.18}" width="${w * 0.16}" height="${h * 0.18}" fill="#d81e06"/>
  ${star(fx + w * 0.04, h * 0.24, h * 0.04)}
</svg>`
}

/** A round-faced avatar on a coloured ground. */
export function avatarSvg(n: number, size = 240): string {
  const [a, , c] = PALETTES[n % PALETTES.length]
  const s = size
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <rect width="${s}" height="${s}" fill="${a}"/>
  <circle cx="${s / 2}" cy="${s * 0.4}" r="${s * 0.18}" fill="${c}"/>
  <path d="M ${s * 0.18} ${s} Q ${s / 2} ${s * 0.5} ${s * 0.82} ${s} Z" fill="${c}"/>
</svg>`
}

export interface PictureJob {
  /** file name under seed/, e.g. banner-1.jpg */
  name: string
  svg: string
  /** also write name-thumb.jpg at this width */
  thumbWidth?: number
}

/** Renders the jobs into uploadsDir/seed/; returns nothing, paths are /uploads/seed/<name>. */
export async function renderPictures(uploadsDir: string, jobs: PictureJob[]): Promise<void> {
  const dir = path.join(uploadsDir, 'seed')
  await mkdir(dir, { recursive: true })
  for (const job of jobs) {
    const img = sharp(Buffer.from(job.svg))
    // Each output works on a clone, so the settings of one do not carry over to the other.
    await img.clone().jpeg({ quality: 72, mozjpeg: true }).toFile(path.join(dir, job.name))
    // The name must end in .jpg: banner-1.jpg gives banner-1-thumb.jpg, but without that ending
    // both files would share one path. A width of 0 means no thumbnail.
    if (job.thumbWidth)
      await img.clone().resize({ width: job.thumbWidth }).jpeg({ quality: 70 }).toFile(path.join(dir, job.name.replace(/\.jpg$/, '-thumb.jpg')))
  }
}

export const seedPath = (name: string) => `/uploads/seed/${name}`
