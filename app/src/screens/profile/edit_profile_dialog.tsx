/*
 * Lets a user edit name, phone and location in a dialog and hands the result to a save function
 * given by the opener. The inputs write into a MobX state object made once per opened dialog, and
 * the observer component redraws from it. Choosing a country or state resets the choices below it,
 * and the lists offered come from the location table. Pressing Save passes a snapshot of the state
 * to the save function, and the dialog closes with true only if that resolves true; Cancel closes
 * it with false.
 */
import { useState } from 'react';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonInput } from '@ionic/react';
import { Select } from '../../components/select';
import '../../components/form_field.css';
import './profile.css';
import type { DialogContent } from '../../platform/ports';
import { locationData } from './dropdown';

/** What the dialog starts from: texts, or undefined for a choice not made. */
export type ProfileValues = {
  firstName: string;
  lastName: string;
  phone: string;
  country: string | undefined;
  state: string | undefined;
  city: string | undefined;
};

/**
 * The six texts a save sends, with the placeholders for choices not made; and the password,
 * only when the phone was changed.
 */
export type ProfileUpdate = {
  firstName: string;
  lastName: string;
  phone: string;
  country: string;
  state: string;
  city: string;
  password?: string;
};

export class EditProfileState {
  firstName: string;
  lastName: string;
  phone: string;
  country: string | undefined;
  state: string | undefined;
  city: string | undefined;
  /** Asked for only when the phone differs from the one the dialog opened with. */
  password = '';
  /**
   * The baseline for needsPassword; it must keep the opening value while phone follows the typing.
   */
  private readonly initialPhone: string;

  constructor(initial: ProfileValues) {
    this.initialPhone = initial.phone;
    this.firstName = initial.firstName;
    this.lastName = initial.lastName;
    this.phone = initial.phone;
    this.country = initial.country;
    this.state = initial.state;
    this.city = initial.city;
    // Runs last because MobX turns into observables only the members that already exist on the
    // instance. Getters become computed values and the methods become actions. The second type
    // argument is needed to name a private field in the overrides, and false leaves initialPhone a
    // plain field, since it never changes.
    makeAutoObservable<EditProfileState, 'initialPhone'>(this, { initialPhone: false });
  }

  get countryChoices(): string[] {
    return [...locationData().keys()];
  }

  get stateChoices(): string[] {
    // Both no country and a country missing from the table end in an empty list.
    const states = this.country === undefined ? undefined : locationData().get(this.country);
    return states ? [...states.keys()] : [];
  }

  get cityChoices(): string[] {
    if (this.country === undefined || this.state === undefined) return [];
    return [...(locationData().get(this.country)?.get(this.state) ?? [])];
  }

  setFirstName(text: string): void {
    this.firstName = text;
  }

  setLastName(text: string): void {
    this.lastName = text;
  }

  setPhone(text: string): void {
    this.phone = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  /** A new phone moves the account's proof of owner, so the password must confirm it. */
  get needsPassword(): boolean {
    // An exact text comparison, so an added space counts as a change. Typing the opening number
    // again makes this false, which hides the password input and drops the password from update,
    // though the typed text stays in the state.
    return this.phone !== this.initialPhone;
  }

  chooseCountry(country: string): void {
    this.country = country;
    // Must follow the country assignment, because stateChoices is computed from this.country:
    // after choosing 'Kenya' it yields 'Nairobi' first, whereas read earlier it would give a state
    // of the previous country. A country without states leaves this undefined.
    this.state = this.stateChoices[0];
    this.city = undefined;
  }

  chooseState(state: string): void {
    this.state = state;
    // The old city belongs to the former state, so it is cleared; unlike the state, no first city
    // is preselected.
    this.city = undefined;
  }

  chooseCity(city: string): void {
    this.city = city;
  }

  /** The fields as typed and the choices, each unmade choice replaced by its placeholder. */
  get update(): ProfileUpdate {
    // Spreading an empty object leaves the password key out altogether instead of sending it as
    // undefined. With the phone untouched and only 'Kenya' chosen, the result holds 'Kenya',
    // 'Nairobi' and 'district', and no password.
    return {
      firstName: this.firstName,
      lastName: this.lastName,
      phone: this.phone,
      country: this.country ?? 'country',
      state: this.state ?? 'state',
      city: this.city ?? 'district',
      ...(this.needsPassword ? { password: this.password } : {}),
    };
  }
}

export type EditProfileDialogProps = {
  initial: ProfileValues;
  /** Sends the values; resolves true when the service saved them. */
  save: (update: ProfileUpdate) => Promise<boolean>;
};

type SelectorProps = {
  label: string;
  hint: string;
  value: string | undefined;
  choices: string[];
  onChoose: (value: string) => void;
};

/**
 * The label also forms the class name, so 'Country' gives location-country; rewording a label
 * changes the class that styles may rely on.
 */
function Selector({ label, hint, value, choices, onChoose }: SelectorProps) {
  return (
    <Select
      className={`location-select location-${label.toLowerCase()}`}
      label={label}
      placeholder={hint}
      fill="outline"
      value={value}
      choices={choices}
      onChange={onChoose}
    />
  );
}

export const EditProfileDialog: DialogContent<boolean, EditProfileDialogProps> = observer(
  function EditProfileDialog({
    initial,
    save,
    close,
  }: EditProfileDialogProps & { close: (value?: boolean) => void }) {
    // The initializer keeps one state object across redraws, so typed text survives them; a later
    // change of the initial prop has no effect on an open dialog.
    const [state] = useState(() => new EditProfileState(initial));
    return (
      <div className="edit-dialog" role="dialog" aria-modal="true" aria-label="Edit Profile">
        <h2 className="edit-dialog-title">Edit Profile</h2>
        <div className="edit-dialog-body">
          <IonInput
            label="First Name"
            labelPlacement="floating"
            value={state.firstName}
            onIonInput={(e) => state.setFirstName(String(e.detail.value ?? ''))}
          />
          <IonInput
            label="Last Name"
            labelPlacement="floating"
            value={state.lastName}
            onIonInput={(e) => state.setLastName(String(e.detail.value ?? ''))}
          />
          <IonInput
            label="Phone"
            labelPlacement="floating"
            type="tel"
            inputmode="tel"
            value={state.phone}
            onIonInput={(e) => state.setPhone(String(e.detail.value ?? ''))}
          />
          {state.needsPassword ? (
            <IonInput
              label="Password"
              labelPlacement="floating"
              type="password"
              autocomplete="current-password"
              helperText="Your password confirms the new phone number."
              value={state.password}
              onIonInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
            />
          ) : null}
          <div className="edit-profile-gap-small" />
          <Selector
            label="Country"
            hint="Select Country"
            value={state.country}
            choices={state.countryChoices}
            onChoose={(v) => state.chooseCountry(v)}
          />
          <div className="edit-profile-gap" />
          <Selector
            label="State"
            hint="Select State"
            value={state.state}
            choices={state.stateChoices}
            onChoose={(v) => state.chooseState(v)}
          />
          <div className="edit-profile-gap" />
          <Selector
            label="City"
            hint="Select City"
            value={state.city}
            choices={state.cityChoices}
            onChoose={(v) => state.chooseCity(v)}
          />
        </div>
        <div className="edit-dialog-actions">
          <IonButton fill="clear" onClick={() => close(false)}>
            Cancel
          </IonButton>
          {/* Stays available while a save runs: pressing again sends another request. */}
          <IonButton
            fill="clear"
            onClick={() => {
              // The update is read at the click, so edits made while the request runs are not part
              // of it. When save resolves false, the dialog stays open with the typed values
              // intact.
              void save(state.update).then((saved) => {
                if (saved) close(true);
              });
            }}
          >
            Save
          </IonButton>
        </div>
      </div>
    );
  },
);
