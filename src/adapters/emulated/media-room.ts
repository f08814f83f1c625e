// An emulated LiveKit room client: rooms that connect to a scripted server, a local participant
// that publishes the screen as a track of the requested size, the room's events, and the
// screen-capture consent dialog answered by an emulated user.

import type {
  LocalParticipant,
  Room,
  RoomClient,
  RoomConnectOptions,
  RoomEvent,
  RoomListener,
  ScreenShareCaptureOptions,
  TrackPublication,
  TrackSource,
} from "../../platform/media-room.ts";
import { BroadcastStream, type Subscription } from "../../platform/tasks.ts";
import { type HeldStep, type HeldStepSnapshot, StepHolds } from "./held-steps.ts";

/** Steps that can be held: the consent dialog and a room's connect, publish and unpublish. */
export type RoomClientStep = "consent" | "connect" | "publish" | "unpublish";

/** How the emulated user answers the consent dialog: agree, refuse, or the dialog fails. */
export type ConsentAnswer = boolean | Error;

/** How the emulated LiveKit server treats the rooms that connect to it. */
export interface LiveKitServerBehaviour {
  /** When set, every connect fails with this failure, as a refusing or unreachable server would. */
  readonly connectFailure: Error | null;
  /** Whether a connected room has a local participant. */
  readonly localParticipant: boolean;
  /** Whether enabling screen share yields a publication (false: the client yields none). */
  readonly publishes: boolean;
  /** When set, enabling screen share fails with this failure. */
  readonly publishFailure: Error | null;
}

export type RoomState = "new" | "connecting" | "connected" | "disconnected";

export interface ConnectCallRecord {
  readonly url: string;
  readonly token: string;
  readonly options: RoomConnectOptions;
}

/** A local track as the server sees it. */
export interface PublishedTrack {
  readonly publication: TrackPublication;
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  readonly bitrate: number;
  readonly audio: boolean;
}

export interface RoomSnapshot {
  readonly index: number;
  readonly state: RoomState;
  /** The signalling URL the room connected to (http and https become ws and wss). */
  readonly serverUrl: string | null;
  /** Tokens are secrets: only their length is shown. */
  readonly tokenLength: number | null;
  readonly autoSubscribe: boolean | null;
  readonly disconnectedByApp: boolean;
  readonly disposed: boolean;
  readonly activeListeners: number;
  readonly tracks: readonly {
    readonly source: TrackSource;
    readonly sid: string;
    readonly width: number;
    readonly height: number;
    readonly frameRate: number;
    readonly bitrate: number;
    readonly audio: boolean;
  }[];
}

export interface RoomClientSnapshot {
  readonly consentAnswer: "agree" | "refuse" | "fail";
  readonly consentRequests: number;
  readonly rooms: readonly RoomSnapshot[];
  readonly held: readonly HeldStepSnapshot[];
}

/** A failure of the room client, named as the client names it ("ConnectException", ...). */
export class RoomClientFailure extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/** What LiveKit's client uses when screen share is enabled without options: 1080p at 15 fps. */
const defaultScreenShareOptions: ScreenShareCaptureOptions = Object.freeze({
  width: 1920,
  height: 1080,
  maxFrameRate: 15,
  maxBitrate: 2_500_000,
  captureScreenAudio: false,
});

const defaultServerBehaviour: LiveKitServerBehaviour = Object.freeze({
  connectFailure: null,
  localParticipant: true,
  publishes: true,
  publishFailure: null,
});

export class EmulatedRoomClient implements RoomClient {
  /** Every room created, in order. */
  readonly rooms: EmulatedRoom[] = [];
  readonly holds = new StepHolds<RoomClientStep>();
  consentRequests = 0;
  private consent: ConsentAnswer = false;
  private behaviour: LiveKitServerBehaviour = defaultServerBehaviour;
  private trackCount = 0;
  private disposeFailure: Error | null = null;

  /** The emulated user's answer to every later consent dialog; unset, the user refuses. */
  answerConsent(answer: ConsentAnswer): this {
    this.consent = answer;
    return this;
  }

  /** Changes how the server treats later connects and publishes. */
  configureServer(changes: Partial<LiveKitServerBehaviour>): this {
    this.behaviour = { ...this.behaviour, ...changes };
    return this;
  }

  /** Makes the next dispose of any room fail with `failure`; that room stays undisposed. */
  failNextDispose(failure: Error): this {
    this.disposeFailure = failure;
    return this;
  }

  get server(): LiveKitServerBehaviour {
    return this.behaviour;
  }

  /** Holds the next occurrence of a step until the returned handle is released. */
  hold(step: RoomClientStep): HeldStep {
    return this.holds.hold(step);
  }

  get lastRoom(): EmulatedRoom | undefined {
    return this.rooms.at(-1);
  }

  /** Rooms not yet disposed (disposing also ends a room's session). */
  get unreleasedRooms(): EmulatedRoom[] {
    return this.rooms.filter((room) => !room.disposed);
  }

  /** The first room is #1, as the panel and the activity feed both tell it. */
  createRoom(): EmulatedRoom {
    const room = new EmulatedRoom(this.rooms.length + 1, this);
    this.rooms.push(room);
    return room;
  }

  async requestScreenCaptureConsent(): Promise<boolean> {
    this.consentRequests += 1;
    await this.holds.pass("consent");
    const answer = this.consent;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  snapshot(): RoomClientSnapshot {
    const consent = this.consent;
    return {
      consentAnswer: consent instanceof Error ? "fail" : consent ? "agree" : "refuse",
      consentRequests: this.consentRequests,
      rooms: this.rooms.map((room) => room.snapshot()),
      held: this.holds.snapshot(),
    };
  }

  /** @internal */
  takeDisposeFailure(): Error | null {
    const failure = this.disposeFailure;
    this.disposeFailure = null;
    return failure;
  }

  /** @internal The server's next track id. */
  nextTrackSid(): string {
    this.trackCount += 1;
    return `TR_${this.trackCount}`;
  }
}

export class EmulatedRoom implements Room {
  readonly connectCalls: ConnectCallRecord[] = [];
  readonly listeners: EmulatedRoomListener[] = [];
  state: RoomState = "new";
  serverUrl: string | null = null;
  /** The app called disconnect. */
  disconnectedByApp = false;
  disposed = false;
  private participant: EmulatedLocalParticipant | null = null;
  private readonly events = new BroadcastStream<RoomEvent>();

  constructor(
    readonly index: number,
    private readonly client: EmulatedRoomClient,
  ) {}

  get localParticipant(): LocalParticipant | null {
    return this.participant;
  }

  /** The local participant's published tracks, as the server sees them. */
  get tracks(): readonly PublishedTrack[] {
    return this.participant?.tracks ?? [];
  }

  get screenShareTrack(): PublishedTrack | undefined {
    return this.tracks.find((track) => track.publication.source === "screenShareVideo");
  }

  async connect(url: string, token: string, options: RoomConnectOptions): Promise<void> {
    this.connectCalls.push({ url, token, options: { ...options } });
    this.ensureNotDisposed();
    if (this.state === "connecting" || this.state === "connected") {
      throw new RoomClientFailure("UnexpectedStateException", "room is already connected");
    }
    const serverUrl = signallingUrl(url);
    this.state = "connecting";
    await this.client.holds.pass("connect");
    if (this.state !== "connecting") {
      throw new RoomClientFailure("ConnectException", "the connection was closed while connecting");
    }
    const behaviour = this.client.server;
    if (behaviour.connectFailure !== null) {
      this.state = "disconnected";
      throw behaviour.connectFailure;
    }
    this.serverUrl = serverUrl;
    this.state = "connected";
    this.participant = behaviour.localParticipant ? new EmulatedLocalParticipant(this) : null;
  }

  createListener(): RoomListener {
    this.ensureNotDisposed();
    const listener = new EmulatedRoomListener(this.events);
    this.listeners.push(listener);
    return listener;
  }

  async disconnect(): Promise<void> {
    this.disconnectedByApp = true;
    if (this.state === "connected" || this.state === "connecting") {
      this.endSession("clientInitiated");
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    const failure = this.client.takeDisposeFailure();
    if (failure !== null) throw failure;
    if (this.state === "connected" || this.state === "connecting") this.endSession(null, false);
    this.disposed = true;
    await this.events.close();
  }

  /** The server ends the session (room closed, participant removed, connection lost). */
  disconnectFromServer(reason = "serverShutdown"): void {
    if (this.state !== "connected" && this.state !== "connecting") {
      throw new Error(`room ${this.index} is not connected`);
    }
    this.endSession(reason);
  }

  /**
   * The system takes a local track away, as Android does when the user stops casting from the
   * notification shade. Yields false when no such track is published.
   */
  unpublishBySystem(source: TrackSource = "screenShareVideo"): boolean {
    const track = this.participant?.remove(source);
    if (track === undefined) return false;
    this.raise({ kind: "localTrackUnpublished", publication: track.publication });
    return true;
  }

  /** A local track of another source, as another part of an app could publish it. */
  publishOtherTrack(source: Exclude<TrackSource, "screenShareVideo">): TrackPublication {
    const participant = this.participant;
    if (participant === null) throw new Error(`room ${this.index} has no local participant`);
    return participant.add(source, defaultScreenShareOptions).publication;
  }

  snapshot(): RoomSnapshot {
    const connect = this.connectCalls.at(-1);
    return {
      index: this.index,
      state: this.state,
      serverUrl: this.serverUrl,
      tokenLength: connect === undefined ? null : connect.token.length,
      autoSubscribe: connect === undefined ? null : connect.options.autoSubscribe,
      disconnectedByApp: this.disconnectedByApp,
      disposed: this.disposed,
      activeListeners: this.listeners.filter((listener) => !listener.disposed).length,
      tracks: this.tracks.map((track) => ({
        source: track.publication.source,
        sid: track.publication.sid,
        width: track.width,
        height: track.height,
        frameRate: track.frameRate,
        bitrate: track.bitrate,
        audio: track.audio,
      })),
    };
  }

  /** @internal */
  get clientOfRoom(): EmulatedRoomClient {
    return this.client;
  }

  /** @internal Raises an event for the room's listeners, on a later turn. */
  raise(event: RoomEvent): void {
    if (!this.events.isClosed) this.events.add(event);
  }

  /** @internal */
  ensureConnected(): void {
    this.ensureNotDisposed();
    if (this.state !== "connected") {
      throw new RoomClientFailure("UnexpectedStateException", "room is not connected");
    }
  }

  private ensureNotDisposed(): void {
    if (this.disposed) {
      throw new RoomClientFailure("UnexpectedStateException", "room is disposed");
    }
  }

  private endSession(reason: string | null, notify = true): void {
    this.state = "disconnected";
    this.participant?.clear();
    this.participant = null;
    if (notify) this.raise({ kind: "disconnected", reason });
  }
}

class EmulatedLocalParticipant implements LocalParticipant {
  readonly tracks: PublishedTrack[] = [];

  constructor(private readonly room: EmulatedRoom) {}

  async setScreenShareEnabled(
    enabled: boolean,
    options?: ScreenShareCaptureOptions,
  ): Promise<TrackPublication | null> {
    const client = this.room.clientOfRoom;
    if (!enabled) {
      this.room.ensureConnected();
      const track = this.remove("screenShareVideo");
      if (track !== undefined) {
        this.room.raise({ kind: "localTrackUnpublished", publication: track.publication });
      }
      // The unpublished event is on its way while the caller still waits for this reply.
      await client.holds.pass("unpublish");
      return track?.publication ?? null;
    }
    this.room.ensureConnected();
    await client.holds.pass("publish");
    this.room.ensureConnected();
    const behaviour = client.server;
    if (behaviour.publishFailure !== null) throw behaviour.publishFailure;
    const existing = this.tracks.find((track) => track.publication.source === "screenShareVideo");
    if (existing !== undefined) return existing.publication;
    if (!behaviour.publishes) return null;
    return this.add("screenShareVideo", options ?? defaultScreenShareOptions).publication;
  }

  add(source: TrackSource, options: ScreenShareCaptureOptions): PublishedTrack {
    const track: PublishedTrack = {
      publication: { source, sid: this.room.clientOfRoom.nextTrackSid() },
      width: options.width,
      height: options.height,
      frameRate: options.maxFrameRate,
      bitrate: options.maxBitrate,
      audio: options.captureScreenAudio,
    };
    this.tracks.push(track);
    return track;
  }

  remove(source: TrackSource): PublishedTrack | undefined {
    const at = this.tracks.findIndex((track) => track.publication.source === source);
    if (at < 0) return undefined;
    return this.tracks.splice(at, 1)[0];
  }

  clear(): void {
    this.tracks.length = 0;
  }
}

export class EmulatedRoomListener implements RoomListener {
  disposed = false;
  private readonly subscriptions: Subscription[] = [];

  constructor(private readonly events: BroadcastStream<RoomEvent>) {}

  on<K extends RoomEvent["kind"]>(
    kind: K,
    handler: (event: Extract<RoomEvent, { kind: K }>) => void,
  ): void {
    if (this.disposed) return;
    this.subscriptions.push(
      this.events.listen((event) => {
        if (event.kind === kind) handler(event as Extract<RoomEvent, { kind: K }>);
      }),
    );
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const subscriptions = this.subscriptions.splice(0);
    await Promise.all(subscriptions.map((subscription) => subscription.cancel()));
  }
}

/** LiveKit's client accepts ws, wss, http and https and signals over ws or wss. */
function signallingUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RoomClientFailure("ConnectException", `invalid server URL: ${url}`);
  }
  const scheme = parsed.protocol;
  if (scheme === "http:" || scheme === "ws:") parsed.protocol = "ws:";
  else if (scheme === "https:" || scheme === "wss:") parsed.protocol = "wss:";
  else throw new RoomClientFailure("ConnectException", `unsupported URL scheme: ${scheme}`);
  return parsed.toString();
}
