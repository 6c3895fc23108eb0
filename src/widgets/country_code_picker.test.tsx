import { describe, expect, it } from 'vitest';
import { loadCountries, searchCountries } from './country_code_picker';

describe('country list', () => {
  it('comes from the phone-number library with names in the app language, and searches them', async () => {
    const countries = await loadCountries('en');
    expect(countries.length).toBeGreaterThan(200);
    expect(countries).toContainEqual({ isoCode: 'IN', dialCode: '+91', name: 'India' });
    expect(countries).toContainEqual({ isoCode: 'US', dialCode: '+1', name: 'United States' });
    expect((await loadCountries('fr')).find((c) => c.isoCode === 'DE')?.name).toBe('Allemagne');

    expect(searchCountries(countries, 'germ').map((c) => c.isoCode)).toEqual(['DE']);
    expect(searchCountries(countries, '+49').map((c) => c.isoCode)).toEqual(['DE']);
    expect(searchCountries(countries, 'cote').map((c) => c.isoCode)).toContain('CI');
  });
});
