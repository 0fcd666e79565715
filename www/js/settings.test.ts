/*
 * Calls readSettings with hand-made env objects and origins, so neither a build nor a browser page
 * is needed to check defaults and overrides.
 */
import { expect, it } from 'vitest'
import { readSettings } from './settings'

it('addresses the server that served the page unless the build names another', () => {
  expect(readSettings({}, 'http://localhost:4321').serverBaseUrl).toBe('http://localhost:4321')
  // The spaces around the address are trimmed off before it is used.
  expect(readSettings({ VITE_SERVER_BASE_URL: ' https://pelu.example.org ' }, 'http://localhost:4321').serverBaseUrl).toBe('https://pelu.example.org')
  // An empty variable counts as unset, so the page's origin is used again.
  expect(readSettings({ VITE_SERVER_BASE_URL: '' }, 'http://localhost:4321').serverBaseUrl).toBe('http://localhost:4321')
})

it('has a 13-digit GCM sender and a 15-digit application id by default, and the server\'s own power engine', () => {
  const s = readSettings({}, undefined)
  expect(s.gcmSenderId).toMatch(/^\d{13}$/)
  expect(s.facebookAppId).toMatch(/^\d{15}$/)
  // By default these are bare paths, to be joined to the server's base address; the next test
  // shows that full addresses pass through unchanged.
  expect([s.powerUrl, s.sampleSizeUrl, s.matricesUrl]).toEqual(['/power', '/sampleSize', '/matrices'])
})

it('takes the power service addresses that the build names', () => {
  const s = readSettings({ VITE_POWER_URL: 'https://calc.example/p', VITE_SAMPLE_SIZE_URL: 'https://calc.example/n', VITE_MATRICES_URL: 'https://calc.example/m' }, undefined)
  expect([s.powerUrl, s.sampleSizeUrl, s.matricesUrl]).toEqual(['https://calc.example/p', 'https://calc.example/n', 'https://calc.example/m'])
})
