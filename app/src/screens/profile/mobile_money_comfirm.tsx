// The accepted transfer: who pays whom, how much and in which currency, confirmed with the
// account password and posted as a request the other party approves.
import { useEffect, useState, type ReactNode } from 'react';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonContent, IonFooter, IonSpinner } from '@ionic/react';
import { NoAnswer, successTests, type AssetMap, type UserRecord } from '../../api_manager';
import { messageOf } from '../../wire/answer';
import { errorText } from '../../wire/errors';
import { NO_ANSWER, TRANSFER_NOTICES } from '../../components/notice_texts';
import { LogoTitleBar } from '../../components/logo_title_bar';
import { PasswordEye } from '../../components/password_eye';
import { groupedAmount, spokenMoney } from '../../figures';
import { Titleheader } from '../../components/title_header';
import { usePorts } from '../../platform/context';
import { LateAnswers } from '../../platform/late_answers';
import type { Ports, ScreenHandle } from '../../platform/ports';
import { useScreenHandle } from '../../platform/screen_frame';
import type { Arrival } from '../../platform/tasks';
import { isObject, textForm } from '../../wire';
import { FormField } from '../../components/form_field';
import './mobile_money.css';

export type MobileMoneyConfirmProps = {
  userId: number;
  /** The chosen currency record; empty when none matched. */
  currency: AssetMap;
  referenceUserId: bigint;
  /** The email the reference matched, shown under the other party's name. */
  referenceEmail: string;
  /** As typed. */
  amount: string;
  direction: string;
};

/** How long the success notice stands before the screen closes. */
export const CLOSE_AFTER_MS = 1000;

/** Said under the details while a party's record has not come: the names shown are placeholders. */
const NAMES_MISSING = 'The account names could not be loaded.';

/** First and last name, each "N/A" when the record has none. */
export function displayName(record: UserRecord): string {
  const part = (name: string) => {
    const v = record.get(name);
    return v === undefined || v === null ? 'N/A' : textForm(v);
  };
  return `${part('first_name')} ${part('last_name')}`;
}

/** The currency's id as the integer sent; a missing id counts as 0, as does one that is not an integer. */
export function stockIdOf(currency: AssetMap): bigint {
  const id = (currency.id ?? '0').trim();
  return /^[+-]?\d+$/.test(id) ? BigInt(id) : 0n;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class MobileMoneyConfirmState {
  password = '';
  passwordHidden = true;
  passwordError: string | undefined = undefined;
  senderInfo: UserRecord = new Map();
  receiverInfo: UserRecord = new Map();
  /** A transfer is out; presses wait for its answer. */
  sending = false;
  /** The transfer went through and the screen is closing: nothing more is sent. */
  sent = false;
  /** Both records have come, or failed to: until then the parties read "N/A N/A" for nothing. */
  recordsLoaded = false;
  readonly answers: LateAnswers;
  private started = false;
  private readonly loads: { arrive(): Arrival };

  constructor(
    readonly props: MobileMoneyConfirmProps,
    private readonly ports: Ports,
    screen: ScreenHandle,
  ) {
    this.answers = new LateAnswers(ports.navigator, screen);
    this.loads = this.answers.loads();
    makeAutoObservable<MobileMoneyConfirmState, 'ports' | 'started' | 'loads'>(this, {
      props: false,
      ports: false,
      answers: false,
      started: false,
      loads: false,
      senderInfo: observable.ref,
      receiverInfo: observable.ref,
    });
  }

  /** The view is on screen: the two records load once. */
  show(): void {
    this.answers.enter();
    if (this.started) return;
    this.started = true;
    void this.loadRecords();
  }

  /** Loads both records; "Confirm Transfer" waits for the newest load of the two. */
  async loadRecords(): Promise<void> {
    const load = this.loads.arrive();
    this.recordsLoaded = false;
    await Promise.all([this.loadUserInfo(), this.loadUserInfo2()]);
    if (load.last) runInAction(() => (this.recordsLoaded = true));
  }

  /** A record is still missing once the loads are done: the view says so. */
  get namesMissing(): boolean {
    return this.recordsLoaded && (this.senderInfo.size === 0 || this.receiverInfo.size === 0);
  }

  /** The button can be pressed: the records are in and no transfer is out or through. */
  get ready(): boolean {
    return this.recordsLoaded && !this.sending && !this.sent;
  }

  dispose(): void {
    this.answers.leave();
  }

  setPassword(text: string): void {
    this.password = text;
    this.passwordError = undefined;
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
  }

  /** The party that pays and the one that receives, by direction. */
  get from(): { name: string; email: string | undefined } {
    return this.props.direction === 'out' ? this.me : this.other;
  }

  get to(): { name: string; email: string | undefined } {
    return this.props.direction === 'in' ? this.me : this.other;
  }

  private get me() {
    return { name: displayName(this.senderInfo), email: undefined };
  }

  private get other() {
    return { name: displayName(this.receiverInfo), email: this.props.referenceEmail };
  }

  /** What the button sends, from the signed-in user's side, above it. */
  get payeeSentence(): string {
    const { currency, amount, direction, referenceEmail } = this.props;
    const money = `${currency.stock_code ?? 'RWF'} ${groupedAmount(amount.replaceAll(',', ''))}`;
    const other = this.receiverInfo.size > 0 ? displayName(this.receiverInfo) : referenceEmail;
    return direction === 'in' ? `You will ask ${other} for ${money}` : `You will pay ${money} to ${other}`;
  }

  get currencyName(): string {
    return this.props.currency.stock_name ?? 'N/A';
  }

  loadUserInfo(): Promise<void> {
    return this._load(BigInt(this.props.userId), (r) => (this.senderInfo = r));
  }

  loadUserInfo2(): Promise<void> {
    return this._load(this.props.referenceUserId, (r) => (this.receiverInfo = r));
  }

  private async _load(id: bigint, store: (record: UserRecord) => void): Promise<void> {
    if (this.props.userId <= 0) return;
    try {
      const answer = await this.ports.service.call('getUserData', { user_id: id });
      if (!successTests.getUserData(answer)) return;
      const body = answer.json();
      if (isObject(body)) runInAction(() => store(body));
    } catch (error) {
      this.ports.log.log(`An error occurred: ${errorText(error)}`);
    }
  }

  /** The bottom button: the password must be there; the rest goes as the form gave it. */
  async confirmTransfer(): Promise<void> {
    if (!this.recordsLoaded) return;
    if (this.password === '') {
      this.passwordError = 'Password is required';
      return;
    }
    this.passwordError = undefined;
    const { amount, direction, referenceUserId, currency } = this.props;
    await this.cashout(amount, direction, this.password, String(referenceUserId), stockIdOf(currency));
  }

  async cashout(
    amount: string,
    direction: string,
    password: string,
    referenceCode: string,
    stockId: bigint,
  ): Promise<void> {
    if (this.props.userId <= 0) return;
    // One transfer at a time: a second press while one is out would post it twice.
    if (this.sending || this.sent) return;
    this.sending = true;
    const { notices, log, navigator, attempts, service } = this.ports;
    const request = {
      user_id: BigInt(this.props.userId),
      stock_id: stockId,
      reference_code: referenceCode,
      direction,
      amount,
      password,
    };
    try {
      const sent = await attempts.run(
        { lane: `transfer:${this.props.userId}`, what: 'transfer', endpoint: 'accountTransact', request },
        (key) => service.call('accountTransact', request, { idempotencyKey: key }),
      );
      if (!sent) return;
      const answer = sent.result;
      if (answer.status !== 200) {
        if (this.answers.onTop) notices.show(TRANSFER_NOTICES.serverError);
        return;
      }
      const body = answer.json();
      const message = messageOf(body);
      if (message !== 'success') {
        if (this.answers.onTop) notices.show(message ?? TRANSFER_NOTICES.refusedWithoutMessage);
        return;
      }
      runInAction(() => (this.sent = true));
      if (!this.answers.onTop) return;
      notices.show(TRANSFER_NOTICES.sent);
      await wait(CLOSE_AFTER_MS);
      if (this.answers.onTop) await navigator.pop();
    } catch (error) {
      log.log(`An error occurred: ${errorText(error)}`);
      // The transfer may have been made: say so. Names that did not load are asked for again; those
      // shown stay, so the button is ready for the retry at once.
      if (error instanceof NoAnswer && this.answers.onTop) {
        notices.show(NO_ANSWER.transfer);
        if (this.namesMissing) void this.loadRecords();
      }
    } finally {
      runInAction(() => (this.sending = false));
    }
  }
}

type Party = { name: string; email: string | undefined };

/**
 * The details card as one sentence, in the card's order (from, to, amount, currency, fee), for a
 * screen reader, which would otherwise read label and value pairs out of their sense.
 */
export function transferSentence(from: Party, to: Party, amount: string, currency: AssetMap): string {
  const party = (p: Party) => (p.email ? `${p.name}, ${p.email}` : p.name);
  const code = currency.stock_code;
  const money = code ? spokenMoney(null, amount, code) : `${amount} ${currency.stock_name ?? 'N/A'}`;
  return `Transfer from ${party(from)}, to ${party(to)}: ${money}, fee ${spokenMoney(null, '0.0', 'RWF')}.`;
}

/** One line of the details card: the label at the left, the value (and a detail under it) at the right. */
export function _buildRow(label: string, value: string, detail?: string): ReactNode {
  return (
    <div key={label} className="mm-detail-row">
      <span className="mm-detail-label">{label}</span>
      <span className="mm-detail-value">
        {value}
        {detail ? <span className="mm-detail-email">{detail}</span> : null}
      </span>
    </div>
  );
}

export const MobileMoneyConfirm = observer(function MobileMoneyConfirm(props: MobileMoneyConfirmProps) {
  const ports = usePorts();
  const screen = useScreenHandle();
  const [state] = useState(() => new MobileMoneyConfirmState(props, ports, screen));
  useEffect(() => {
    state.show();
    return () => state.dispose();
  }, [state]);
  const busy = !state.ready;
  return (
    <>
      <LogoTitleBar title="Confirm Transfer" back centred />
      <IonContent>
        <div className="mm-body">
          <Titleheader text="TRANSFER DETAILS" />
          <div className="mm-card">
            <p className="visually-hidden">
              {transferSentence(state.from, state.to, props.amount, props.currency)}
            </p>
            <div aria-hidden="true">
              {_buildRow('From A/C', state.from.name, state.from.email)}
              {_buildRow('To', state.to.name, state.to.email)}
              {_buildRow('Description', 'Fund transfer')}
              {_buildRow('Amount', props.amount)}
              {_buildRow('Currency', state.currencyName)}
              {_buildRow('Fee', 'RWF 0.0')}
            </div>
            {state.namesMissing ? (
              <p className="mm-names-missing" role="status">
                {NAMES_MISSING}
              </p>
            ) : null}
            <Titleheader text="Enter your account Password" />
            <FormField
              className="mm-field"
              label="Password"
              type={state.passwordHidden ? 'password' : 'text'}
              value={state.password}
              error={state.passwordError}
              onChange={(t) => state.setPassword(t)}
              onKeyDown={(e) => {
                // Enter in the field sends, as the button under it does.
                if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement) || busy) return;
                e.preventDefault();
                void state.confirmTransfer();
              }}
              end={
                <PasswordEye
                  className="mm-eye"
                  hidden={state.passwordHidden}
                  onToggle={() => state.togglePasswordHidden()}
                />
              }
            />
          </div>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border mm-footer">
        {state.recordsLoaded ? <p className="mm-payee-sentence">{state.payeeSentence}</p> : null}
        <IonButton
          expand="block"
          className="mm-confirm mm-confirm-ready"
          aria-label="Confirm Transfer"
          aria-busy={busy}
          disabled={busy}
          onClick={() => void state.confirmTransfer()}
        >
          {state.sending ? (
            <IonSpinner name="circular" aria-label="Sending the transfer" />
          ) : (
            'Confirm Transfer'
          )}
        </IonButton>
      </IonFooter>
    </>
  );
});
