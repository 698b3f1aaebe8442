/**
 * One device verification with another device of the same user, over to-device messages of
 * the key verification framework. The procedure keeps the messages and the state of the
 * exchange and has a key pair of its own, but computes nothing from them: "verified" says
 * that the other side's MAC arrived, not that anything was checked. The short
 * authentication string, the commitment and the MACs are the caller's to compute.
 *
 * Incoming messages count only when they come from the own user, belong to this exchange
 * (its transaction id) and, once the other device is known, from that device; messages
 * without `from_device` (accept, key, mac, cancel, done) are told apart by the transaction
 * id alone. A finished procedure stops listening, and so does one whose session ends.
 */
import type { Clock } from '../../../../platform/clock.ts';
import {
  generateKeyAgreementPair,
  type CreateKeyAgreementPair,
  type KeyAgreementPair,
} from '../../../../platform/keyAgreement.ts';
import { GuardedEventBus } from '../core/guardedBus.ts';
import type { DiagnosticLog } from '../core/platform.ts';
import type { ToDeviceTarget } from '../devices.ts';
import type { Device } from '../protocol/devices.ts';
import type { JsonObject, MatrixEvent } from '../protocol/types.ts';
import {
  isUsable,
  METHODS,
  SAS_ACCEPT,
  SAS_START,
  TIMED_OUT,
  USER_CANCELLED,
  VERIFICATION,
  VERIFICATION_PREFIX,
} from './messages.ts';

export const VERIFICATION_STATES = {
  cancelled: -1,
  created: 1,
  requested: 2,
  ready: 3,
  started: 4,
  verified: 5,
  done: 6,
} as const;

export type VerificationState = (typeof VERIFICATION_STATES)[keyof typeof VERIFICATION_STATES];

/** Events of a procedure; each carries the message that caused it. */
export type VerificationEvents = {
  requested: MatrixEvent;
  ready: MatrixEvent;
  started: MatrixEvent;
  'key recieved': MatrixEvent;
  verified: MatrixEvent;
  cancelled: MatrixEvent;
  done: MatrixEvent;
};

/** What a procedure uses of the signed-in client. */
export interface VerificationContext {
  readonly sessionSignal: AbortSignal;
  readonly platform: { readonly clock: Clock; readonly log: DiagnosticLog };
  getUserId(): string | null;
  getDeviceId(): string | null;
  generateKey(length: number): string;
  getDevices(): Promise<Device[]>;
  sendToDevice(
    eventType: string,
    transactionId: string | undefined,
    content: JsonObject,
    target?: ToDeviceTarget,
  ): Promise<JsonObject>;
  addEventListener(name: 'to device', callback: (event: MatrixEvent) => void): () => void;
}

/**
 * An exchange that hears nothing for this long is cancelled ("m.timeout"), so that a peer
 * that went away does not hold the procedure, and with it every later one, for good.
 */
export const VERIFICATION_TIMEOUT_MS = 10 * 60_000;
/** Requests sent longer ago than this, or stamped further ahead than the next, are stale. */
export const REQUEST_MAX_AGE_MS = 10 * 60_000;
export const REQUEST_MAX_AHEAD_MS = 5 * 60_000;

const STATES = VERIFICATION_STATES;
type FinalState = typeof STATES.cancelled | typeof STATES.done;

export class VerificationProcedure extends GuardedEventBus<VerificationEvents> {
  /** In every message this procedure sends; taken over from a request it answers. */
  transactionId: string;
  /** The other device, once a ready (or the request being answered) names it. */
  device_id: string | null = null;
  state: VerificationState = STATES.created;
  readonly states = VERIFICATION_STATES;
  readonly methods = METHODS;
  /** Devices the request went to and that have not yet been told it was taken elsewhere. */
  requestedDevices: string[] = [];
  /** Every incoming message the procedure took, in arrival order. */
  readonly events: MatrixEvent[] = [];
  isKeyAlreadySent = false;
  /** From the other side's accept. */
  commitment: { hash: string; hashType: string } | null = null;
  /** The other side's public key. */
  key: string | null = null;
  /** From the other side's mac. */
  keys: string | null = null;
  mac: Record<string, string> | null = null;
  /** The own key pair once made; its public key is what `sendPublicKey` sends. */
  keyPair: KeyAgreementPair | null = null;

  private readonly keyPairMade: Promise<KeyAgreementPair>;
  private sentAnything = false;
  private keyUnderWay = false;
  private readonly cancelling = new Set<string>();
  private timer: unknown = undefined;
  private readonly stopListening: () => void;

  constructor(
    private readonly ctx: VerificationContext,
    createKeyPair: CreateKeyAgreementPair = generateKeyAgreementPair,
  ) {
    super(ctx.platform.log);
    this.transactionId = ctx.generateKey(32);
    this.keyPairMade = createKeyPair().then((pair) => (this.keyPair = pair));
    // Without a key pair only `sendPublicKey` fails, with this error.
    this.keyPairMade.catch(() => undefined);
    const removeListener = ctx.addEventListener('to device', (event) => this.take(event));
    const session = ctx.sessionSignal;
    const onSessionEnd = (): void => this.finish(STATES.cancelled);
    session.addEventListener('abort', onSessionEnd, { once: true });
    this.stopListening = () => {
      removeListener();
      session.removeEventListener('abort', onSessionEnd);
    };
    if (session.aborted) onSessionEnd();
  }

  /** Done or cancelled: nothing moves the procedure any more. */
  isFinished(): boolean {
    return this.state === STATES.done || this.state === STATES.cancelled;
  }

  /** Asks every other device of the user; rejected with no value when there is none. */
  async request(): Promise<JsonObject> {
    if (this.state !== STATES.created) throw undefined;
    const own = this.ctx.getDeviceId();
    const devices = await this.ctx.getDevices();
    // A request from another device may have been taken while the list was on its way.
    if (this.state !== STATES.created) throw undefined;
    this.requestedDevices = devices.map((device) => device.device_id).filter((id) => id !== own);
    if (this.requestedDevices.length === 0) throw undefined;
    const timestamp = this.ctx.platform.clock.now();
    return this.send(
      VERIFICATION.request,
      { from_device: own, methods: [...METHODS], timestamp },
      this.requestedDevices,
    );
  }

  ready(): Promise<JsonObject> {
    return this.send(
      VERIFICATION.ready,
      { from_device: this.ctx.getDeviceId(), methods: [...METHODS] },
      this.peer(),
    );
  }

  start(): Promise<JsonObject> {
    return this.send(
      VERIFICATION.start,
      { from_device: this.ctx.getDeviceId(), ...SAS_START },
      this.peer(),
      this.transactionId,
    );
  }

  /** Accepts the other side's start with a commitment to the own public key. */
  accept(commitment: string, hashType: string): Promise<JsonObject> {
    return this.send(
      VERIFICATION.accept,
      { commitment, hash: hashType, ...SAS_ACCEPT },
      this.peer(),
    );
  }

  /** Sends the own public key; once only, so a second call is rejected with no value. */
  async sendPublicKey(): Promise<JsonObject> {
    if (this.isKeyAlreadySent || this.keyUnderWay) throw undefined;
    this.keyUnderWay = true;
    try {
      const { publicKey } = await this.keyPairMade;
      const answer = await this.send(VERIFICATION.key, { key: publicKey }, this.peer());
      this.isKeyAlreadySent = true;
      return answer;
    } finally {
      this.keyUnderWay = false;
    }
  }

  /**
   * Cancels the exchange, or, given another device, tells that device alone that the
   * request is taken. Cancelling the exchange also ends it here: the other side never
   * answers a cancel, so nothing else would.
   */
  cancel(reason?: string, deviceId?: string): Promise<JsonObject> {
    const content = { code: 'm.user', reason: reason || USER_CANCELLED };
    const sent = this.send(VERIFICATION.cancel, content, deviceId ?? this.peer());
    if ((deviceId === undefined || deviceId === this.device_id) && !this.isFinished()) {
      this.finish(STATES.cancelled);
      this.triggerEvent('cancelled', this.ownMessage(VERIFICATION.cancel, content));
    }
    return sent;
  }

  private peer(): ToDeviceTarget {
    return this.device_id ?? '*';
  }

  private send(
    type: string,
    fields: JsonObject,
    target: ToDeviceTarget,
    requestTransactionId = this.ctx.generateKey(32),
  ): Promise<JsonObject> {
    this.sentAnything = true;
    this.armTimeout();
    const content = { ...fields, transaction_id: this.transactionId };
    return this.ctx.sendToDevice(type, requestTransactionId, content, target);
  }

  /** The message as the other side receives it, for the events this side causes. */
  private ownMessage(type: string, fields: JsonObject): MatrixEvent {
    const sender = this.ctx.getUserId() ?? undefined;
    return { type, sender, content: { ...fields, transaction_id: this.transactionId } };
  }

  private take(event: MatrixEvent): void {
    if (!event.type.startsWith(VERIFICATION_PREFIX)) return;
    if (event.sender !== this.ctx.getUserId()) return;
    const { content } = event;
    const transactionId = content.transaction_id;
    const from = content.from_device;
    if (typeof transactionId !== 'string') return;
    if (from !== undefined && typeof from !== 'string') return;
    // A message sent to all devices comes back to this one too.
    if (from !== undefined && from === this.ctx.getDeviceId()) return;
    if (!isUsable(event.type, content)) {
      this.ctx.platform.log.warn(`A ${event.type} without the fields it needs was ignored`);
      return;
    }
    if (event.type === VERIFICATION.request && !this.isFresh(content.timestamp as number)) return;
    if (transactionId !== this.transactionId) {
      if (!this.answers(event)) return;
      this.transactionId = transactionId;
      this.device_id = from as string;
    } else if (this.device_id !== null && from !== undefined && from !== this.device_id) {
      return;
    }
    this.events.push(event);
    this.armTimeout();
    this.handle(event);
  }

  /** A request of another exchange is taken only by a procedure that has not begun one. */
  private answers(event: MatrixEvent): boolean {
    return (
      event.type === VERIFICATION.request && this.state === STATES.created && !this.sentAnything
    );
  }

  private isFresh(timestamp: number): boolean {
    const now = this.ctx.platform.clock.now();
    return now - timestamp <= REQUEST_MAX_AGE_MS && timestamp - now <= REQUEST_MAX_AHEAD_MS;
  }

  private handle(event: MatrixEvent): void {
    const { content } = event;
    switch (event.type) {
      case VERIFICATION.request:
        this.state = STATES.requested;
        this.triggerEvent('requested', event);
        break;
      case VERIFICATION.ready:
        this.state = STATES.ready;
        this.device_id = content.from_device as string;
        this.cancelOtherDevices();
        this.triggerEvent('ready', event);
        break;
      case VERIFICATION.start:
        this.state = STATES.started;
        this.triggerEvent('started', event);
        break;
      case VERIFICATION.accept:
        this.commitment = { hash: content.commitment as string, hashType: content.hash as string };
        this.state = STATES.started;
        this.sendKeyOnce();
        this.triggerEvent('started', event);
        break;
      case VERIFICATION.key:
        this.key = content.key as string;
        this.sendKeyOnce();
        this.triggerEvent('key recieved', event);
        break;
      case VERIFICATION.mac:
        this.keys = content.keys as string;
        this.mac = content.mac as Record<string, string>;
        this.state = STATES.verified;
        this.triggerEvent('verified', event);
        break;
      case VERIFICATION.cancel:
        this.finish(STATES.cancelled);
        this.triggerEvent('cancelled', event);
        break;
      case VERIFICATION.done:
        this.finish(STATES.done);
        this.triggerEvent('done', event);
        break;
    }
  }

  /** Tells every other requested device that the request was taken; each leaves the list once told. */
  private cancelOtherDevices(): void {
    for (const device of this.requestedDevices) {
      if (device === this.device_id || this.cancelling.has(device)) continue;
      this.cancelling.add(device);
      this.cancel(USER_CANCELLED, device)
        .then(
          () => (this.requestedDevices = this.requestedDevices.filter((id) => id !== device)),
          () => this.ctx.platform.log.warn('A verification request could not be withdrawn'),
        )
        .finally(() => this.cancelling.delete(device));
    }
  }

  private sendKeyOnce(): void {
    if (this.isKeyAlreadySent || this.keyUnderWay) return;
    this.sendPublicKey().catch(() =>
      this.ctx.platform.log.warn('The verification key could not be sent'),
    );
  }

  private armTimeout(): void {
    const { clock } = this.ctx.platform;
    clock.clearTimeout(this.timer);
    if (!this.isFinished()) {
      this.timer = clock.setTimeout(() => this.timeOut(), VERIFICATION_TIMEOUT_MS);
    }
  }

  private timeOut(): void {
    const message = this.ownMessage(VERIFICATION.cancel, { code: 'm.timeout', reason: TIMED_OUT });
    const target = this.device_id ?? this.requestedDevices;
    if (target.length > 0) {
      const { cancel } = VERIFICATION;
      this.ctx
        .sendToDevice(cancel, this.ctx.generateKey(32), message.content, target)
        .catch(() => this.ctx.platform.log.warn('A verification timeout could not be sent'));
    }
    this.finish(STATES.cancelled);
    this.triggerEvent('cancelled', message);
  }

  private finish(state: FinalState): void {
    this.state = state;
    this.ctx.platform.clock.clearTimeout(this.timer);
    this.stopListening();
  }
}

/** The current procedure while it runs; otherwise a new one, listening from now on. */
export function currentOrNewProcedure(
  ctx: VerificationContext,
  current: VerificationProcedure | null,
): VerificationProcedure {
  return current !== null && !current.isFinished() ? current : new VerificationProcedure(ctx);
}
