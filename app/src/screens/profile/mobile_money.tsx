// Mobile money: the transfer form with the list of account requests under it; an accepted form
// turns the whole screen into the confirmation view.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { makeAutoObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { IonButton, IonChip, IonContent, IonFooter, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useVirtualList } from '../../components/virtual_list';
import {
  successTests,
  toAccountRequestMap,
  toUserList,
  type AccountRequest,
  type AssetMap,
  type UserRecord,
} from '../../api_manager';
import { messageOf, statusOf } from '../../wire/answer';
import { errorText } from '../../wire/errors';
import { DECISION_NOTICES, failureNotice, NO_ANSWER } from '../../components/notice_texts';
import { Select } from '../../components/select';
import { LogoTitleBar } from '../../components/logo_title_bar';
import { usePorts } from '../../platform/context';
import { LateAnswers } from '../../platform/late_answers';
import type { Ports, ScreenHandle } from '../../platform/ports';
import { useScreenHandle } from '../../platform/screen_frame';
import type { Arrival } from '../../platform/tasks';
import { isObject, obj, type JsonValue } from '../../wire';
import { ImageToggleGroup } from './additional_user_profiles';
import { MobileMoneyConfirm } from './mobile_money_comfirm';
import {
  TransactionItem,
  counterpartyName,
  decisionAmount,
  type Decision,
  type PasswordAsk,
  type RequestDecider,
} from './transaction_item';
import { useAnnouncement } from '../../platform/announce';
import { FormField } from '../../components/form_field';
import './mobile_money.css';

export type MobileMoneyProps = { userId: number; assetList: AssetMap[] };

const FRANCS: AssetMap = { id: '0', stock_name: 'RWANDAN FRANCS', category: 'currencies' };

/** The Rwandan franc account, then every asset of the category "currencies", in list order. */
export function currencyChoices(assetList: readonly AssetMap[]): AssetMap[] {
  return [FRANCS, ...assetList.filter((a) => a.category === 'currencies')];
}

/** What the confirmation view is given from the form. */
export type AcceptedTransfer = {
  currency: AssetMap;
  referenceUserId: bigint;
  referenceEmail: string;
  amount: string;
};

/** The least time between two retries that typing starts. */
const TYPED_RETRY_MICROS = 3_000_000;

export class MobileMoneyState implements RequestDecider {
  direction: 'in' | 'out' = 'in';
  readonly currentFilteredAssets: AssetMap[];
  selectedCurrencyId: string | undefined = undefined;
  reference = '';
  amount = '';
  emailToUserId = new Map<string, bigint>();
  referenceValid = false;
  referenceUserId: bigint | undefined = undefined;
  stage: '' | 'comfirm' = '';
  currencyError: string | undefined = undefined;
  referenceError: string | undefined = undefined;
  amountError: string | undefined = undefined;
  /** The requests of the newest list answer; undefined while that request is out. */
  transactions: AccountRequest[] | undefined = undefined;
  /** Users looked up for the rows: a record, or null when there is none to show. */
  readonly counterparties = observable.map<string, UserRecord | null>();
  /** The requests with a decision out, or its password being asked for. */
  readonly deciding = observable.set<string>();
  readonly answers: LateAnswers;
  /** Bumped to ask the channel logos again after one of them failed to load. */
  logoRetry = 0;
  private started = false;
  private readonly lists: { arrive(): Arrival };
  /** One lookup per user for each opening of the screen, shared by the rows that show them. */
  private readonly lookups = new Map<string, Promise<UserRecord | undefined>>();
  /** What failed to load, asked for again when the network is back or the user next types. */
  private readonly failed = { list: false, users: false, logos: false };
  private lastTypedRetry = -Infinity;
  private stopListening: (() => void) | undefined;

  constructor(
    readonly userId: number,
    assetList: readonly AssetMap[],
    private readonly ports: Ports,
    screen: ScreenHandle,
  ) {
    this.answers = new LateAnswers(ports.navigator, screen);
    this.lists = this.answers.loads();
    this.currentFilteredAssets = currencyChoices(assetList);
    type Unobserved =
      | 'ports'
      | 'started'
      | 'lists'
      | 'lookups'
      | 'failed'
      | 'stopListening'
      | 'lastTypedRetry'
      | '_retryWhileTyping';
    makeAutoObservable<MobileMoneyState, Unobserved>(this, {
      ports: false,
      userId: false,
      currentFilteredAssets: false,
      answers: false,
      started: false,
      lists: false,
      lookups: false,
      failed: false,
      stopListening: false,
      lastTypedRetry: false,
      _retryWhileTyping: false,
      emailToUserId: observable.ref,
      transactions: observable.ref,
    });
  }

  /** The screen is on screen; the first time, the user table and the list load. */
  show(): void {
    this.answers.enter();
    this.stopListening?.();
    this.stopListening = this.ports.network.onOnline(() => this.retryFailed(true));
    if (this.started) return;
    this.started = true;
    void this.loadEmailSuggestions();
    void this.loadTransactions();
  }

  dispose(): void {
    this.answers.leave();
    this.stopListening?.();
    this.stopListening = undefined;
  }

  async loadEmailSuggestions(): Promise<void> {
    this.failed.users = false;
    try {
      const answer = await this.ports.service.call('getUsers', {});
      if (!successTests.getUsers(answer)) {
        this.failed.users = true;
        return;
      }
      const body = answer.json();
      const table = new Map<string, bigint>();
      for (const user of toUserList(isObject(body) ? body.get('users') : undefined))
        table.set(user.email.toLowerCase(), user.id);
      runInAction(() => (this.emailToUserId = table));
    } catch (error) {
      this.failed.users = true;
      this.ports.log.log(`Error fetching email suggestions: ${errorText(error)}`);
    }
  }

  /**
   * Asks again for what did not load: when the network is back (which also replaces a list
   * request still out, sent before it went) and when the user types after a failure.
   */
  retryFailed(networkBack = false): void {
    if (!this.answers.kept) return;
    if (this.failed.list || (networkBack && this.transactions === undefined)) void this.loadTransactions();
    if (this.failed.users) void this.loadEmailSuggestions();
    if (this.failed.logos) {
      this.failed.logos = false;
      this.logoRetry += 1;
    }
    for (const [id, record] of this.counterparties)
      if (record === null && !this.lookups.has(id)) void this.userInfo(id);
  }

  /** A channel logo did not load (offline, most likely). */
  logoFailed(): void {
    this.failed.logos = true;
  }

  /** Judges the reference against the table as it stands; the table's arrival does not call it. */
  validateEmail(): void {
    const key = this.reference.trim().toLowerCase();
    const id = this.emailToUserId.get(key);
    this.referenceValid = id !== undefined;
    this.referenceUserId = id;
  }

  setReference(text: string): void {
    this.reference = text;
    this.referenceError = undefined;
    this.validateEmail();
    this._retryWhileTyping();
  }

  setAmount(text: string): void {
    this.amount = text;
    this.amountError = undefined;
    this._retryWhileTyping();
  }

  /** Typing asks again at most every few seconds: a keystroke each must not hammer a lost service. */
  private _retryWhileTyping(): void {
    const now = this.ports.clock.nowMicros();
    if (now - this.lastTypedRetry < TYPED_RETRY_MICROS) return;
    this.lastTypedRetry = now;
    this.retryFailed();
  }

  setDirection(direction: 'in' | 'out'): void {
    this.direction = direction;
  }

  chooseCurrency(id: string): void {
    this.selectedCurrencyId = id;
    this.currencyError = undefined;
  }

  /** The currency record handed on: the choice whose id is the chosen id read as an integer. */
  get chosenCurrency(): AssetMap {
    const id = this.selectedCurrencyId?.trim() ?? '';
    if (!/^[+-]?\d+$/.test(id)) return {};
    const decimal = BigInt(id).toString();
    return this.currentFilteredAssets.find((c) => c.id === decimal) ?? {};
  }

  /** The matched email, as the table holds it. */
  get referenceEmail(): string {
    return this.reference.trim().toLowerCase();
  }

  /** "Confirm Transfer": all three messages at once, or on to the confirmation. */
  confirm(): void {
    this.currencyError =
      this.selectedCurrencyId === undefined || this.selectedCurrencyId === ''
        ? 'Please select a currency'
        : undefined;
    this.referenceError = this.referenceValid ? undefined : 'Invalid email/account';
    this.amountError = this.amount === '' ? 'Enter an amount' : undefined;
    if (this.currencyError || this.referenceError || this.amountError) return;
    if (this.referenceValid) this.stage = 'comfirm';
  }

  get accepted(): AcceptedTransfer | undefined {
    if (this.stage !== 'comfirm' || this.referenceUserId === undefined) return undefined;
    return {
      currency: this.chosenCurrency,
      referenceUserId: this.referenceUserId,
      referenceEmail: this.referenceEmail,
      amount: this.amount,
    };
  }

  /** The requests that concern the user; every failure gives an empty list. */
  async fetchTransactions(userId: number): Promise<AccountRequest[]> {
    return (await this.requestList(userId)) ?? [];
  }

  /** The list, or undefined when it failed (the reason goes to the debug log). */
  private async requestList(userId: number): Promise<AccountRequest[] | undefined> {
    const { log } = this.ports;
    try {
      const answer = await this.ports.service.call('accountRequests', { user_id: BigInt(userId) });
      if (answer.status !== 200) {
        log.log(`Error: HTTP ${answer.status}`);
        return undefined;
      }
      if (!successTests.accountRequests(answer)) {
        log.log('Error: status is not success');
        return undefined;
      }
      const body = answer.json();
      const data = isObject(body) ? body.get('data') : undefined;
      if (!Array.isArray(data)) throw new TypeError('data is not a list');
      return data.map(toAccountRequestMap);
    } catch (error) {
      log.log(`Exception: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Asks for the list again; the newest request's answer is the one shown. */
  async loadTransactions(): Promise<void> {
    const load = this.lists.arrive();
    this.transactions = undefined;
    this.failed.list = false;
    const list = await this.requestList(this.userId);
    if (!load.last) return;
    this.failed.list = list === undefined;
    runInAction(() => (this.transactions = list ?? []));
  }

  /** The user data of the id, looked up once per opening of the screen. */
  userInfo(id: string): Promise<UserRecord | undefined> {
    let lookup = this.lookups.get(id);
    if (lookup === undefined) {
      lookup = this._userInfo(id).then(({ record, answered }) => {
        runInAction(() => this.counterparties.set(id, record ?? null));
        // Without an answer the user is asked for again by the next retry or row that shows them.
        if (!answered) this.lookups.delete(id);
        return record;
      });
      this.lookups.set(id, lookup);
    }
    return lookup;
  }

  private async _userInfo(id: string): Promise<{ record: UserRecord | undefined; answered: boolean }> {
    if (this.userId <= 0) return { record: undefined, answered: true };
    try {
      const answer = await this.ports.service.call('getUserData', { user_id: id });
      if (!successTests.getUserData(answer)) return { record: undefined, answered: answer.status === 200 };
      const body = answer.json();
      return { record: isObject(body) ? body : undefined, answered: true };
    } catch (error) {
      this.ports.log.log(`An error occurred: ${errorText(error)}`);
      return { record: undefined, answered: false };
    }
  }

  /** The other party of a request: its creator when it names the user, else the user it names. */
  otherPartyId(request: AccountRequest): string {
    return request.reference_code === String(this.userId)
      ? (request.user_id ?? '')
      : (request.reference_code ?? '');
  }

  counterpartyName(id: string): string {
    return counterpartyName(this.counterparties.get(id) ?? undefined);
  }

  isDeciding(transactionId: string): boolean {
    return this.deciding.has(transactionId);
  }

  /**
   * A row's "Approve" or "Cancel": asks the password, then sends the decision. One decision at a
   * time per request, from the press on: a second press would send it again.
   */
  async decide(transactionId: string, action: Decision, password: PasswordAsk): Promise<void> {
    const request = this.transactions?.find((r) => r.transaction_id === transactionId);
    if (request === undefined || this.deciding.has(transactionId)) return;
    this.deciding.add(transactionId);
    try {
      const typed = await password();
      if (typed)
        await this._sendDecision(
          transactionId,
          action,
          typed,
          decisionAmount({ amount: request.amount ?? '' }),
        );
    } finally {
      runInAction(() => this.deciding.delete(transactionId));
    }
  }

  private async _sendDecision(
    transactionId: string,
    action: Decision,
    password: string,
    amount: string,
  ): Promise<void> {
    const { ports, answers } = this;
    const userId = String(this.userId);
    const request = { user_id: userId, password, transaction_id: transactionId, status: action, amount };
    try {
      const sent = await ports.attempts.run(
        {
          lane: `decision:${userId}:${transactionId}`,
          what: action,
          endpoint: 'transactionApprove',
          request,
        },
        (key) => ports.service.call('transactionApprove', request, { idempotencyKey: key }),
      );
      if (!sent) return;
      const answer = sent.result;
      let body: JsonValue;
      try {
        body = answer.json();
      } catch {
        body = null;
      }
      if (!isObject(body)) body = obj({ status: 'error', message: DECISION_NOTICES.unreadable });
      const message = messageOf(body);
      if (!answers.onTop) return;
      if (answer.status === 200 && statusOf(body) === 'success') {
        ports.notices.show(message ?? DECISION_NOTICES.done);
        await ports.navigator.pop();
        return;
      }
      ports.notices.show(message ?? DECISION_NOTICES.refusedWithoutMessage);
    } catch (error) {
      ports.log.log(`Failed to ${action}: ${errorText(error)}`);
      if (!answers.onTop) return;
      // Without an answer the decision may have been made: the list, reloaded, shows which.
      ports.notices.show(failureNotice(error, NO_ANSWER.decision, DECISION_NOTICES.failed));
    }
    // A refused or failed decision: the list, asked for again, shows the request as it stands.
    void this.loadTransactions();
  }
}

const RequestRow = observer(function RequestRow({
  request,
  state,
}: {
  request: AccountRequest;
  state: MobileMoneyState;
}) {
  const other = state.otherPartyId(request);
  useEffect(() => {
    void state.userInfo(other);
  }, [state, other]);
  return (
    <TransactionItem
      screen={state}
      deciding={state.isDeciding(request.transaction_id ?? '')}
      transactionId={request.transaction_id ?? ''}
      amount={request.amount ?? ''}
      direction={request.direction ?? ''}
      counterpartyName={state.counterpartyName(other)}
      userId={request.user_id ?? ''}
      startDate={request.start_date ?? ''}
      approveDate={request.approve_date ?? ''}
      status={request.status ?? ''}
      currentUserId={String(state.userId)}
      stockCode={request.stock_code ?? ''}
    />
  );
});

const ROW_ESTIMATE = 96;

/** The rows are built as they scroll into view, in the page's own scroll. */
function RequestList({
  requests,
  state,
  scrollRef,
}: {
  requests: AccountRequest[];
  state: MobileMoneyState;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // The form above the list changes height (messages under its fields): follow where the list starts.
  useLayoutEffect(() => {
    const list = listRef.current;
    const body = list?.parentElement;
    if (!list || !body) return;
    const measure = () => setTop(list.offsetTop);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    return () => observer.disconnect();
  }, []);
  const virtualizer = useVirtualList({
    count: requests.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 4,
    scrollMargin: top,
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });
  return (
    <div
      ref={listRef}
      role="list"
      aria-label="Transactions"
      style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
    >
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          className="mm-request-slot"
          style={{ transform: `translateY(${item.start - top}px)` }}
        >
          <RequestRow request={requests[item.index]!} state={state} />
        </div>
      ))}
    </div>
  );
}

const TransactionsArea = observer(function TransactionsArea({
  state,
  scrollRef,
}: {
  state: MobileMoneyState;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const list = state.transactions;
  if (list === undefined)
    return (
      <div className="mm-list-message" role="progressbar" aria-label="Loading transactions">
        <IonSpinner name="circular" aria-hidden="true" />
      </div>
    );
  if (list.length === 0) return <div className="mm-list-message">No transactions found</div>;
  return <RequestList requests={list} state={state} scrollRef={scrollRef} />;
});

const DIRECTIONS = [
  { value: 'in', label: 'Cash in' },
  { value: 'out', label: 'Cash Out' },
] as const;

/** The direction an arrow key moves to from `at` (wrapping), or null for another key. */
export function directionAfter(at: number, key: string): number | null {
  const step =
    key === 'ArrowRight' || key === 'ArrowDown' ? 1 : key === 'ArrowLeft' || key === 'ArrowUp' ? -1 : 0;
  return step === 0 ? null : (at + step + DIRECTIONS.length) % DIRECTIONS.length;
}

const TransferForm = observer(function TransferForm({ state }: { state: MobileMoneyState }) {
  const mark = state.reference === '' ? null : state.referenceValid ? 'valid' : 'invalid';
  useAnnouncement(mark === null ? null : mark === 'valid' ? 'Known account' : 'Unknown account');
  const chosen = DIRECTIONS.findIndex((d) => d.value === state.direction);
  return (
    <>
      {/* One Tab stop: the chosen direction (the first while none is); the arrows move the choice. */}
      <div className="mm-chips" role="radiogroup" aria-label="Direction">
        {DIRECTIONS.map((d, i) => (
          <IonChip
            key={d.value}
            role="radio"
            tabIndex={i === Math.max(chosen, 0) ? 0 : -1}
            aria-checked={state.direction === d.value ? 'true' : 'false'}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                state.setDirection(d.value);
                return;
              }
              const next = directionAfter(i, e.key);
              if (next === null) return;
              e.preventDefault();
              state.setDirection(DIRECTIONS[next]!.value);
              (e.currentTarget.parentElement?.children[next] as HTMLElement | undefined)?.focus();
            }}
            className={`mm-chip${state.direction === d.value ? ' mm-chip-selected' : ''}`}
            onClick={() => state.setDirection(d.value)}
          >
            {d.label}
          </IonChip>
        ))}
      </div>
      <div className="mm-card mm-form">
        <Select
          className={`mm-select${state.currencyError ? ' ion-invalid ion-touched' : ''}`}
          label="Select Currency"
          visibleLabel
          fill="outline"
          value={state.selectedCurrencyId}
          errorText={state.currencyError}
          choices={state.currentFilteredAssets.map((c) => ({ value: c.id ?? '', label: c.stock_name ?? '' }))}
          onChange={(id) => state.chooseCurrency(id)}
        />
        <FormField
          className="mm-field"
          label="Reference (Email/account no)"
          type="email"
          value={state.reference}
          error={state.referenceError}
          onChange={(t) => state.setReference(t)}
          end={
            mark ? (
              <IonIcon
                slot="end"
                className={mark === 'valid' ? 'mm-text-green' : 'mm-text-red'}
                icon={mark === 'valid' ? checkmarkCircle : closeCircle}
                aria-label={mark === 'valid' ? 'Known account' : 'Unknown account'}
              />
            ) : null
          }
        />
        <FormField
          className="mm-field"
          label="Amount"
          inputmode="decimal"
          value={state.amount}
          error={state.amountError}
          onChange={(t) => state.setAmount(t)}
        />
      </div>
    </>
  );
});

const FormStage = observer(function FormStage({ state }: { state: MobileMoneyState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <>
      <LogoTitleBar title="Transfer Funds" back centred />
      <IonContent scrollY={false}>
        <div className="mm-scroll" ref={scrollRef}>
          <div className="mm-body">
            <ImageToggleGroup retry={state.logoRetry} onLogoFailed={() => state.logoFailed()} />
            <TransferForm state={state} />
            <h2 className="mm-heading">Transactions</h2>
            <TransactionsArea state={state} scrollRef={scrollRef} />
          </div>
        </div>
      </IonContent>
      <IonFooter className="ion-no-border mm-footer">
        <IonButton
          expand="block"
          className={`mm-confirm ${state.referenceValid ? 'mm-confirm-ready' : 'mm-confirm-grey'}`}
          onClick={() => state.confirm()}
        >
          Confirm Transfer
        </IonButton>
      </IonFooter>
    </>
  );
});

export const MobileMoney = observer(function MobileMoney({ userId, assetList }: MobileMoneyProps) {
  const ports = usePorts();
  const screen = useScreenHandle();
  const [state] = useState(() => new MobileMoneyState(userId, assetList, ports, screen));
  useEffect(() => {
    state.show();
    return () => state.dispose();
  }, [state]);
  const accepted = state.accepted;
  return (
    <IonPage className="mobile-money">
      {accepted ? (
        <MobileMoneyConfirm
          userId={userId}
          currency={accepted.currency}
          referenceUserId={accepted.referenceUserId}
          referenceEmail={accepted.referenceEmail}
          amount={accepted.amount}
          direction={state.direction}
        />
      ) : (
        <FormStage state={state} />
      )}
    </IonPage>
  );
});
