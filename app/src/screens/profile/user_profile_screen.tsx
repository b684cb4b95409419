import { useEffect, useState } from 'react';
import { makeAutoObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonToggle } from '@ionic/react';
import {
  arrowForward,
  callOutline,
  createOutline,
  exitOutline,
  locationOutline,
  mailOutline,
  moonOutline,
  personOutline,
  receiptOutline,
  sunnyOutline,
} from 'ionicons/icons';
import type { Ports } from '../../platform/ports';
import { usePorts } from '../../platform/context';
import type { AssetMap } from '../../api_manager';
import { answerSentence, successTests } from '../../api_manager';
import { isObject, textForm, type JsonObject, type JsonValue } from '../../wire';
import { sentenceOf } from '../../wire/answer';
import { errorText } from '../../wire/errors';
import { noticeText } from '../../components/notice_texts';
import { EditProfileDialog, type ProfileUpdate, type ProfileValues } from './edit_profile_dialog';
import './profile.css';
import { groupedAmount, parseDecimal, spokenMoney } from '../../figures';

export type UserProfileScreenProps = {
  userId: number;
  userData: JsonObject;
  assets: AssetMap[];
  /** Called after a save the service accepted, so the home shell loads the record again. */
  onProfileSaved?: () => void;
};

/** The notice of a refused save whose answer gives no sentence of its own. */
const UPDATE_REFUSED = 'Failed to update user info.';

const THEME_ROWS = [
  { icon: moonOutline, label: 'Dark Mode' },
  { icon: sunnyOutline, label: 'Light Mode' },
] as const;

/** A member as text; a missing member or null counts as the empty text. */
function memberText(record: JsonObject, name: string): string {
  const value = record.get(name);
  return value === undefined || value === null ? '' : textForm(value);
}

/** The balance in the grouped two-decimal pattern; 0.00 when missing or not a number. */
export function balanceText(record: JsonObject): string {
  return groupedAmount(textForm(record.get('account_balance')));
}

/** The money resting buys hold, in the balance's pattern; undefined while it is none. */
export function heldBalanceText(record: JsonObject): string | undefined {
  const held = parseDecimal(textForm(record.get('held_balance')));
  return held !== null && held > 0 ? groupedAmount(textForm(record.get('held_balance'))) : undefined;
}

export function fullNameText(record: JsonObject): string {
  return `${memberText(record, 'first_name')} ${memberText(record, 'last_name')}`.trim();
}

export function locationText(record: JsonObject): string {
  return [memberText(record, 'country'), memberText(record, 'state'), memberText(record, 'city')].join('-');
}

/** The full name once the record has arrived (empty when it has no names), "Loading..." before. */
export function logoutSubtitle(record: JsonObject): string {
  return record.size === 0 ? 'Loading...' : fullNameText(record);
}

/** The text form of a member, or "Loading..." until the record has it. */
export function loadingText(record: JsonObject, name: string): string {
  const value = record.get(name);
  return value === undefined || value === null ? 'Loading...' : textForm(value);
}

/** The dialog reads these members as text or null; any other kind is an error. */
function dialogText(record: JsonObject, name: string): string | undefined {
  const value: JsonValue | undefined = record.get(name);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${name} is not a text: ${textForm(value)}`);
  return value;
}

export class UserProfileScreenState {
  isDarkMode: boolean;
  themeIndex: 0 | 1;
  userData: JsonObject;
  assets: AssetMap[];

  constructor(
    private props: UserProfileScreenProps,
    private readonly ports: Ports,
  ) {
    // The switch shows the theme the app shows.
    this.isDarkMode = ports.theme.mode === 'dark';
    this.themeIndex = this.isDarkMode ? 1 : 0;
    this.userData = props.userData;
    this.assets = props.assets;
    makeAutoObservable<UserProfileScreenState, 'props' | 'ports'>(this, {
      props: false,
      ports: false,
      userData: observable.ref,
      assets: observable.ref,
    });
  }

  /** The home shell redraws the open drawer with what its loads brought. */
  receive(props: UserProfileScreenProps): void {
    this.props = props;
    this.userData = props.userData;
    this.assets = props.assets;
  }

  get balance(): string {
    return balanceText(this.userData);
  }

  get heldBalance(): string | undefined {
    return heldBalanceText(this.userData);
  }

  get fullName(): string {
    return fullNameText(this.userData);
  }

  get location(): string {
    return locationText(this.userData);
  }

  get themeRow(): { icon: string; label: string } {
    return THEME_ROWS[this.themeIndex];
  }

  setDarkMode(on: boolean): void {
    this.isDarkMode = on;
    this.themeIndex = on ? 1 : 0;
    this.ports.theme.toggleTheme(on);
  }

  async openMobileMoney(): Promise<void> {
    await this.ports.navigator.push('mobileMoney', { userId: this.props.userId, assetList: this.assets });
  }

  async openHistory(): Promise<void> {
    await this.ports.navigator.push('history', { userId: this.props.userId, assets: this.assets });
  }

  /** Ends the session on the service first; the phone signs out whatever that call gives. */
  async logout(): Promise<void> {
    try {
      await this.ports.service.call('logout', {});
    } catch (error) {
      this.ports.log.log(`An error occurred: ${errorText(error)}`);
    }
    void this.ports.navigator.replaceTop('login', {});
    this.ports.log.log('User logged out.');
  }

  async showEditDialog(): Promise<void> {
    let initial: ProfileValues;
    try {
      const record = this.userData;
      initial = {
        firstName: dialogText(record, 'first_name') ?? '',
        lastName: dialogText(record, 'last_name') ?? '',
        phone: dialogText(record, 'phone') ?? '',
        country: dialogText(record, 'country'),
        state: dialogText(record, 'state'),
        city: dialogText(record, 'city'),
      };
    } catch (error) {
      this.ports.log.log(`An error occurred: ${errorText(error)}`);
      return;
    }
    await this.ports.dialogs.open(EditProfileDialog, {
      initial,
      save: (u: ProfileUpdate) =>
        this.updateUserInfo(u.firstName, u.lastName, u.phone, u.country, u.state, u.city, u.password),
    });
  }

  /**
   * Sends the six values, and the password when the phone changed; true when the service saved
   * them (the dialog then closes).
   */
  async updateUserInfo(
    firstName: string,
    lastName: string,
    phone: string,
    country: string,
    state: string,
    city: string,
    password?: string,
  ): Promise<boolean> {
    const { log, notices } = this.ports;
    try {
      const answer = await this.ports.service.call('updateUserInfo', {
        user_id: BigInt(this.props.userId),
        first_name: firstName,
        last_name: lastName,
        phone,
        country,
        state,
        city,
        ...(password === undefined ? {} : { password }),
      });
      if (answer.status !== 200) {
        const line = `Failed to update user info: ${answer.status}`;
        log.log(line);
        // The service's own sentence says what to mend; the status only when it gave none.
        notices.show(answerSentence(answer) ?? line);
        return false;
      }
      if (successTests.updateUserInfo(answer)) {
        this.props.onProfileSaved?.();
        return true;
      }
      const body = answer.json();
      log.log(`Update failed: ${textForm(isObject(body) ? body.get('message') : undefined)}`);
      notices.show(sentenceOf(body) ?? UPDATE_REFUSED);
      return false;
    } catch (error) {
      log.log(`An error occurred while updating user info: ${errorText(error)}`);
      notices.show(`An error occurred while updating user info: ${noticeText(error)}`);
      return false;
    }
  }
}

type UserlisttileProps = {
  icon: string;
  title: string;
  subtitle: string;
  /** A row without an action is plain text, not a button. */
  onTap?: () => void;
};

/** One row of the profile: icon, title and the value under it. */
export function Userlisttile({ icon, title, subtitle, onTap }: UserlisttileProps) {
  return (
    <IonItem
      button={onTap !== undefined}
      detail={false}
      lines="none"
      className="user-list-tile"
      onClick={onTap}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>
        <h3>{title}</h3>
        <p>{subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/** A section heading of the profile. */
export function Titleheader({ text }: { text: string }) {
  return (
    <div className="title-header" role="heading" aria-level={3}>
      {text}
    </div>
  );
}

export const UserProfileScreen = observer(function UserProfileScreen(props: UserProfileScreenProps) {
  const ports = usePorts();
  const [state] = useState(() => new UserProfileScreenState(props, ports));
  useEffect(() => state.receive(props), [state, props]);
  // The screens of its rows, fetched while the drawer is open, then open without the network.
  useEffect(() => {
    ports.navigator.preload('mobileMoney');
    ports.navigator.preload('history');
  }, [ports]);
  const row = state.themeRow;
  return (
    <>
      <IonContent className="profile-content">
        <div className="profile-bar">
          <div className="profile-bar-row">
            <h2 className="profile-bar-title">Profile</h2>
            <IonButton fill="clear" aria-label="Edit profile" onClick={() => void state.showEditDialog()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} />
            </IonButton>
          </div>
        </div>
        <hr className="thin-divider" />
        <IonItem
          button
          detail={false}
          lines="none"
          className="balance-row"
          onClick={() => void state.openMobileMoney()}
        >
          <IonLabel>
            <p>Balance</p>
            <h2 aria-hidden="true">RWF {state.balance}</h2>
            <p className="visually-hidden">{spokenMoney(null, state.balance, 'RWF')}</p>
            {state.heldBalance ? (
              <p className="held-balance">
                <span aria-hidden="true">In orders: RWF {state.heldBalance}</span>
                <span className="visually-hidden">
                  In orders: {spokenMoney(null, state.heldBalance, 'RWF')}
                </span>
              </p>
            ) : null}
          </IonLabel>
          <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
        </IonItem>
        <Userlisttile
          icon={receiptOutline}
          title="History"
          subtitle="Trades and transfers"
          onTap={() => void state.openHistory()}
        />
        <hr className="thin-divider" />
        <Titleheader text="User information" />
        <Userlisttile icon={mailOutline} title="Email" subtitle={loadingText(state.userData, 'email')} />
        <Userlisttile icon={callOutline} title="Telephone" subtitle={loadingText(state.userData, 'phone')} />
        <Userlisttile icon={personOutline} title="Names" subtitle={state.fullName} />
        <Userlisttile icon={locationOutline} title="Location" subtitle={state.location} />
        <hr className="thin-divider" />
        <Titleheader text="User Settings" />
        <IonItem lines="none" className="theme-row">
          <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
          <IonToggle
            checked={state.isDarkMode}
            justify="space-between"
            onIonChange={(e) => state.setDarkMode(e.detail.checked)}
          >
            {row.label}
            {/* The switch can be off while the dark theme shows: its name says which theme it is. */}
            <span className="visually-hidden">
              {ports.theme.mode === 'dark' ? '(dark theme shown)' : '(light theme shown)'}
            </span>
          </IonToggle>
        </IonItem>
        <Userlisttile
          icon={exitOutline}
          title="Log-Out"
          subtitle={logoutSubtitle(state.userData)}
          onTap={() => void state.logout()}
        />
      </IonContent>
      <div className="profile-bottom-strip" />
    </>
  );
});
