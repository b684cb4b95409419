/*
 * Pins the nested table behind the location choice: a map from country to a map from state to a
 * list of cities. Order matters as much as content, because the tests compare the keys as
 * sequences, with the placeholder row first. One table is built for the whole group and only read.
 */
import { describe, expect, it } from 'vitest';
import { locationData } from '../src/screens/profile/dropdown';

describe('locationData', () => {
  const table = locationData();

  it('starts with the placeholder row and lists the 27 countries in order', () => {
    const countries = [...table.keys()];
    // The count includes the placeholder row, so 26 of the keys are real countries.
    expect(countries).toHaveLength(27);
    expect(countries.slice(0, 4)).toEqual(['Country', 'Rwanda', 'USA', 'India']);
    expect(countries.at(-1)).toBe('Democratic Republic of the Congo (DRC)');
    expect([...table.get('Country')!]).toEqual([['State', ['City']]]);
  });

  it('gives Rwanda five states with all their districts, every other real country four', () => {
    const rwanda = table.get('Rwanda')!;
    expect([...rwanda.keys()]).toEqual(['Kigali', 'Western', 'Northern', 'Eastern', 'Southern']);
    expect([...rwanda.values()].map((cities) => cities.length)).toEqual([3, 7, 5, 7, 8]);
    expect(rwanda.get('Southern')).toEqual([
      'Huye',
      'Nyanza',
      'Muhanga',
      'Kamonyi',
      'Ruhango',
      'Gisagara',
      'Nyaruguru',
      'Nyamagabe',
    ]);
    for (const [country, states] of table) {
      if (country === 'Country' || country === 'Rwanda') continue;
      // The second argument names the country in the failure message, since the loop would
      // otherwise not tell which one broke.
      expect(states.size, country).toBe(4);
      for (const cities of states.values()) expect(cities.length).toBeGreaterThanOrEqual(1);
    }
  });

  it.each([
    ['Kenya', 'Nairobi', ['Nairobi']],
    ['Germany', 'Baden-Württemberg', ['Stuttgart', 'Karlsruhe', 'Mannheim']],
    ['Egypt', 'Giza', ['6th of October', 'Sheikh Zayed', 'Haram']],
    ['Brazil', 'São Paulo', ['São Paulo', 'Campinas', 'Santos']],
  ])('keeps %s / %s with its cities as written', (country, state, cities) => {
    // A missing country gives undefined here, which fails the comparison instead of throwing.
    expect(table.get(country)?.get(state)).toEqual(cities);
  });
});
