import { expect, it } from 'vitest'
import { readSettings } from './settings'

it('addresses the server that served the page unless the build names another', () => {
  expect(readSettings({}, 'http://localhost:4321').serverBaseUrl).toBe('http://localhost:4321')
  expect(readSettings({ VITE_SERVER_BASE_URL: ' https://pelu.example.org ' }, 'http://localhost:4321').serverBaseUrl).toBe('https://pelu.example.org')
  expect(readSettings({ VITE_SERVER_BASE_URL: '' }, 'http://localhost:4321').serverBaseUrl).toBe('http://localhost:4321')
})

it('has a 13-digit GCM sender and a 15-digit application id by default, and no power service', () => {
  const s = readSettings({}, undefined)
  expect(s.gcmSenderId).toMatch(/^\d{13}$/)
  expect(s.facebookAppId).toMatch(/^\d{15}$/)
  expect([s.powerUrl, s.sampleSizeUrl, s.matricesUrl]).toEqual(['', '', ''])
})
