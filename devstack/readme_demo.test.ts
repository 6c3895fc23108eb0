/*
 * Ties the Demo data section of README.md to the DEMO constants, so a changed code or phone number
 * fails here until the text follows.
 */
import { readFileSync } from 'node:fs';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { expect, it } from 'vitest';
import { DEMO } from './backend/server';

it('the README names every code the stack prints, and the numbers in the form it prints them', () => {
  const readme = readFileSync('README.md', 'utf8');
  const demo = readme.slice(readme.indexOf('Demo data'), readme.indexOf('## App settings'));
  const { preapprovedGuest, preapprovedFamily, preapprovedVehicle, approvedService } = DEMO.codes;
  for (const code of [preapprovedGuest, preapprovedFamily, preapprovedVehicle, approvedService]) {
    expect(demo).toContain(code);
  }
  for (const phone of [DEMO.guard.phone, DEMO.resident.phone]) {
    const shown = parsePhoneNumberFromString(phone)?.formatInternational();
    expect(shown).toBeDefined();
    // Line breaks become single spaces first, since the README may wrap inside a spaced phone
    // number.
    expect(demo.replace(/\s+/g, ' ')).toContain(shown ?? phone);
    expect(demo).not.toContain(phone);
  }
});
