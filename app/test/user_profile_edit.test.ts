/*
 * Tests the state behind the edit dialog without drawing it. A new country resets state and city,
 * a new state resets the city, and the choice lists follow from the current values. From those
 * values `update` makes what is sent, with placeholder texts for open choices.
 */
import { describe, expect, it } from 'vitest';
import { EditProfileState, type ProfileValues } from '../src/screens/profile/edit_profile_dialog';

const blank: ProfileValues = {
  firstName: '',
  lastName: '',
  phone: '',
  country: undefined,
  state: undefined,
  city: undefined,
};

describe('edit dialog location selectors', () => {
  it('offers every country in table order and starts from the saved choices', () => {
    const dialog = new EditProfileState({ ...blank, country: 'Rwanda', state: 'Kigali' });
    expect(dialog.countryChoices.slice(0, 3)).toEqual(['Country', 'Rwanda', 'USA']);
    // The 27 rows include the placeholder "Country" at the head.
    expect(dialog.countryChoices).toHaveLength(27);
    expect(dialog.stateChoices).toEqual(['Kigali', 'Western', 'Northern', 'Eastern', 'Southern']);
    expect(dialog.cityChoices).toEqual(['Gasabo', 'Kicukiro', 'Nyarugenge']);
  });

  it('preselects a chosen country’s first state and clears the city', () => {
    const dialog = new EditProfileState({ ...blank, country: 'Rwanda', state: 'Kigali', city: 'Gasabo' });
    dialog.chooseCountry('Kenya');
    // The first state is taken at once, so the city list is already Nairobi's, but the city itself
    // is left for the person to choose.
    expect([dialog.country, dialog.state, dialog.city]).toEqual(['Kenya', 'Nairobi', undefined]);
    expect(dialog.cityChoices).toEqual(['Nairobi']);
  });

  it('clears the city when the state changes', () => {
    const dialog = new EditProfileState({ ...blank, country: 'Kenya', state: 'Nairobi', city: 'Nairobi' });
    dialog.chooseState('Mombasa');
    expect([dialog.state, dialog.city]).toEqual(['Mombasa', undefined]);
    expect(dialog.cityChoices).toEqual(['Mombasa', 'Likoni', 'Kisauni']);
  });

  // Cities are found only when country and state belong together in the table: Kigali is a state
  // of Rwanda, not of Kenya. The lower-case placeholders that an unfinished save sends do not
  // match the table's own "Country" row.
  it.each([
    ['a country missing from the table', { country: 'country', state: 'state' }],
    ['a state that is not the country’s', { country: 'Kenya', state: 'Kigali' }],
    ['no country at all', { state: 'Kigali' }],
  ])('offers no cities for %s', (_name, choice) => {
    const dialog = new EditProfileState({ ...blank, ...choice });
    expect(dialog.cityChoices).toEqual([]);
  });

  it('offers no states for a country missing from the table', () => {
    expect(new EditProfileState({ ...blank, country: 'Atlantis' }).stateChoices).toEqual([]);
  });
});

describe('edit dialog save values', () => {
  it('sends the placeholders for choices not made and the fields as typed', () => {
    const dialog = new EditProfileState(blank);
    dialog.setFirstName(' Ann ');
    dialog.setPhone('0788');
    expect(dialog.update).toEqual({
      firstName: ' Ann ',
      lastName: '',
      phone: '0788',
      country: 'country',
      state: 'state',
      city: 'district',
      // The phone was changed.
      password: '',
    });
  });

  // The phone is compared with the one the dialog opened with, not marked as touched: going to
  // ...57 and back to ...56 needs no password. One typed anyway is then left out of the update.
  it.each([
    ['the phone it opened with', ['0788123456'], false],
    ['a new phone', ['0788123457'], true],
    ['the same phone typed again after a change', ['0788123457', '0788123456'], false],
  ])('asks for the password only for a new phone: %s', (_what, typed, asks) => {
    const dialog = new EditProfileState({ ...blank, phone: '0788123456' });
    for (const phone of typed) dialog.setPhone(phone);
    dialog.setPassword('pw-1');
    expect(dialog.needsPassword).toBe(asks);
    expect(dialog.update.password).toBe(asks ? 'pw-1' : undefined);
  });

  // The chosen row gives "Country" and "State" with capitals, where an untouched dialog sends them
  // in lower case. No city was picked from the list, so its placeholder is "district", not "City".
  it('sends the placeholder row as chosen with "district" for the city', () => {
    const dialog = new EditProfileState(blank);
    dialog.chooseCountry('Country');
    expect(dialog.cityChoices).toEqual(['City']);
    expect([dialog.update.country, dialog.update.state, dialog.update.city]).toEqual([
      'Country',
      'State',
      'district',
    ]);
  });
});
