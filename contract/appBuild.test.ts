import { describe, expect, it } from 'vitest'
import { servesBuild } from './appBuild'

describe('the builds a backend serves', () => {
  it.each([
    ['the current build', { current: 'b2', previous: 'b1' }, 'b2', true],
    // A rolling deployment: an instance still on b1 and one on b2 both keep a phone on either.
    ['the one before', { current: 'b2', previous: 'b1' }, 'b1', true],
    ['two builds back', { current: 'b3', previous: 'b2' }, 'b1', false],
    ['a first build', { current: 'b1', previous: null }, 'b0', false],
    ['a backend with no built app', { current: null, previous: null }, 'b1', true],
  ])('%s', (_, builds, own, served) => {
    expect(servesBuild(builds, own)).toBe(served)
  })
})
