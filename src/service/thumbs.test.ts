/*
 * Checks which picture addresses `uploadPath` reduces to a path under `/uploads/` for a given
 * origin, and which give null.
 */
import { describe, expect, it } from 'vitest'
import { uploadPath } from './thumbs'

describe('uploadPath', () => {
  // The port is part of the origin: the 8086 address loses its prefix, the 9999 one gives null.
  const origin = 'http://127.0.0.1:8086'
  it.each([
    ['/uploads/seed/a.jpg', '/uploads/seed/a.jpg'],
    ['http://127.0.0.1:8086/uploads/seed/a.jpg', '/uploads/seed/a.jpg'],
    ['http://127.0.0.1:9999/uploads/seed/a.jpg', null],
    ['//evil.example/uploads/a.jpg', null],
    ['/uploads/a.jpg?w=320', null],
    ['/uploads/a.jpg#x', null],
    ['data:image/png;base64,AAAA', null],
    ['blob:http://127.0.0.1:8086/1234', null],
    ['/api/uploads/a.jpg', null],
    ['', null],
  ])('%s → %s', (src, path) => {
    expect(uploadPath(src, origin)).toBe(path)
  })
})
