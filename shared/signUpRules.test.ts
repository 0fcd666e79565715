/*
 * Pins each sign-up rule at its limits, then the order in which the combined check reports them.
 */
import { describe, expect, it } from 'vitest'
import { emailHasDottedDomain, passwordLongEnough, phoneNumberValid, signUpRuleBroken } from './signUpRules'

describe('sign-up rules', () => {
  // Seven emoji are 14 UTF-16 units, so a plain `length` test would accept them; counting code
  // points gives 7. Spaces count as characters.
  it.each([
    ['1234567', false], ['12345678', true], ['       8', true], ['😀😀😀😀😀😀😀', false], ['😀😀😀😀😀😀😀😀', true],
  ])('password %j is long enough: %s', (password, ok) => expect(passwordLongEnough(password)).toBe(ok))

  // A dot before the "@" does not help, and an address without "@" fails even with dots.
  it.each([
    ['ana@example.org', true], ['ANA@MAIL.EXAMPLE.ORG', true], ['ana@localhost', false], ['a.n.a@localhost', false], ['ana.example.org', false],
  ])('address %j has a dot in its domain: %s', (email, ok) => expect(emailHasDottedDomain(email)).toBe(ok))

  // '+52 (55) 1234.5678' leaves 12 digits. Only one leading "+" is dropped, so a second one or one
  // at the end fails.
  it.each([
    ['5550100', true], ['555-0100', true], ['+52 (55) 1234.5678', true], ['123456789012345', true],
    ['555010', false], ['1234567890123456', false], ['++5550100', false], ['555 0100+', false], ['555 0100 ext 2', false], ['', false],
  ])('phone number %j has 7 to 15 digits: %s', (phone, ok) => expect(phoneNumberValid(phone)).toBe(ok))

  // Each line mends one more field while the later ones stay broken, which shows the order email,
  // password, phone number.
  it('names the first rule broken', () => {
    expect(signUpRuleBroken({ email: 'a@b', password: 'x', phoneNumber: '1' })).toBe('email')
    expect(signUpRuleBroken({ email: 'a@b.c', password: 'x', phoneNumber: '1' })).toBe('password')
    expect(signUpRuleBroken({ email: 'a@b.c', password: 'xxxxxxxx', phoneNumber: '1' })).toBe('phoneNumber')
    expect(signUpRuleBroken({ email: 'a@b.c', password: 'xxxxxxxx', phoneNumber: '5550100' })).toBeUndefined()
  })
})
