/*
 * Runs each registration check on tables of sample texts and expected results, without building
 * the form. The rows sit mostly at the limits: five against six characters or digits, a missing
 * part of an address, digits of other scripts. Phone samples go through two functions in turn,
 * since the pass check takes the count that the digit counter returns.
 */
import {
  confirmationPasses,
  emailPasses,
  fieldLook,
  nameLook,
  namePasses,
  passwordPasses,
  phoneNumberDigits,
  phonePasses,
} from './register.checks';

describe('registration field checks', () => {
  // The pattern isn't anchored, so an address inside a sentence passes, while blanks directly
  // beside the @ leave it nothing to match.
  it.each([
    ['a@b.c', true],
    ['ab@cd', false],
    ['a@b.', false],
    ['@b.c', false],
    ['name@mail.example', true],
    ['x', false],
    ['', false],
    ['  me @ mail . com  ', false],
    ['my address: me@mail.com please', true],
    ['Me@Mail.COM', true],
  ])('e-mail %j passes: %s', (email, passes) => {
    expect(emailPasses(email)).toBe(passes);
  });

  // Blanks count as characters: "Alan " has five and is refused, "Alan K" has six and passes.
  it.each([
    ['', true],
    ['A', true],
    ['Al', false],
    ['Alan ', false],
    ['Alana', false],
    ['Alan K', true],
    ['ئاڤان', false],
    ['ئاڤان ش', true],
  ])('full name %j passes: %s', (name, passes) => {
    expect(namePasses(name)).toBe(passes);
  });

  it('marks the name green only from six characters on, red from two to five', () => {
    expect(['', 'A', 'Al', 'Alana', 'Alan K'].map(nameLook)).toEqual([
      'neutral',
      'neutral',
      'wrong',
      'wrong',
      'right',
    ]);
  });

  // A confirmation must be long enough as well as equal, so two equal six-character texts still
  // fail both checks.
  it.each([
    ['secret', 'secret', false, false],
    ['secret7', 'secret7', true, true],
    ['secret7', 'secret8', true, false],
    ['secret7', 'Secret7', true, false],
    ['secret7', 'secret', true, false],
    ['       ', '       ', true, true],
  ])(
    'password %j / confirmation %j pass: %s / %s',
    (password, confirmation, passwordOk, confirmationOk) => {
      expect(passwordPasses(password)).toBe(passwordOk);
      expect(confirmationPasses(password, confirmation)).toBe(confirmationOk);
    },
  );

  // Leading zeros don't count: "0012345" leaves "12345", five digits, one short of the six needed.
  // An inner blank makes the whole text no number, hence 0.
  it.each([
    ['123456', 6, true],
    ['12345', 5, false],
    ['0012345', 5, false],
    ['07501234567', 10, true],
    ['+9647501234567', 13, true],
    ['  750123456  ', 9, true],
    ['750 123 456', 0, false],
    // What Kurdish and Arabic keyboards type: Eastern Arabic and Persian digits.
    ['٠٧٥٠١٢٣٤٥٦٧', 10, true],
    ['۰۷۵۰۱۲۳۴۵۶۷', 10, true],
    ['+٩٦٤٧٥٠١٢٣٤٥٦٧', 13, true],
    ['٠٠١٢٣٤٥', 5, false],
    ['٧٥٠ ١٢٣ ٤٥٦', 0, false],
    ['100000', 6, true],
    ['99999', 5, false],
    ['123456.9', 6, true],
    ['0.5', 0, false],
    ['', 0, false],
    ['+', 0, false],
    ['12a456', 0, false],
    ['-123456', 0, false],
  ])('phone %j counts %i digits and passes: %s', (phone, digits, passes) => {
    expect(phoneNumberDigits(phone)).toBe(digits);
    expect(phonePasses(phoneNumberDigits(phone))).toBe(passes);
  });

  it('counts no digits for an absent phone number', () => {
    expect(phoneNumberDigits(undefined)).toBe(0);
  });

  it('keeps a field neutral up to one character, then marks it by its check', () => {
    expect([
      fieldLook(0, false),
      fieldLook(1, true),
      fieldLook(2, false),
      fieldLook(2, true),
    ]).toEqual(['neutral', 'neutral', 'wrong', 'right']);
  });
});
