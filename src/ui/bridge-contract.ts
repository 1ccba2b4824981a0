// The host bridge `vovidevaDidivuv`: the one object through which the notebook pages reach their host.
// Every host (the PC host, the device bridge, test fakes) builds an object of this shape.

/** A request of the academic channel, passed to the academic store unchanged. */
export interface AcademicRequest {
  op: string;
  data?: unknown;
  revision?: number;
  requestId?: string;
  [member: string]: unknown;
}

/** The academic store's answer; `backup` answers without `state` and `version`. */
export interface AcademicResponse {
  ok: true;
  state?: Record<string, Array<Record<string, unknown>>>;
  revision: number;
  url: string;
  version?: string;
  result?: unknown;
  duplicate?: true;
}

export interface BankResponse {
  ok: boolean;
  revision: number;
  data: unknown;
}

export interface BankFileAnswer {
  ok?: boolean;
  canceled?: boolean;
  format?: string;
  data?: unknown;
}

export interface MobileHubStatus {
  running: boolean;
  urls: string[];
  code: string;
  fingerprint: string;
  devices: Array<{ id: string; name: string; created: string; revoked: boolean }>;
  enabled: boolean;
}

export type HostCommand = "export" | "backups" | "data";

export interface HostBridge {
  api(request: AcademicRequest): Promise<AcademicResponse>;
  bankApi(request: { op: string; revision?: number; [member: string]: unknown }): Promise<BankResponse>;
  dayApi(request: { op: string; requestId?: string; [member: string]: unknown }): Promise<unknown>;
  command(name: HostCommand): Promise<unknown>;
  bankFile(request: { op: string; [member: string]: unknown }): Promise<BankFileAnswer>;
  dayFile(request: { op: string; [member: string]: unknown }): Promise<{ ok: boolean }>;
  dayConnect(action: "start" | "stop"): Promise<{ urls: string[]; code: string } | unknown>;
  dayProject(): Promise<unknown>;
  dayOpenPlan(url: string): Promise<{ ok: boolean }>;
  copyBoard(text: string): Promise<{ ok: boolean }>;
  projectBoard(on: boolean): Promise<{ projecting: boolean }>;
  onBoardProjection(listener: (on: boolean) => void): void;
  onFlush(handler: (token: string) => void): void;
  flushed(token: string, error: string | null): void;
  persistDraft?(): Promise<unknown>;
  onRemoteChange?(listener: () => void): void;
  mobileControl?(request: { action: string; id?: string }): Promise<MobileHubStatus | unknown>;
  openAccount?(): Promise<unknown>;
  desktopOptions?(): Promise<unknown>;
}

/**
 * A failure of the host's machine (a full disk, a locked or read-only file) rather than a refusal of
 * the request: the page keeps what it sent pending and sends it again, as after a lost connection.
 */
export interface HostFailure extends Error {
  hostFailure: true;
}

/** The host's sentence as a failure of its machine, made in the caller's window. */
export function hostFailure(message: string): HostFailure {
  return Object.assign(new Error(message), { hostFailure: true as const });
}

export function isHostFailure(error: unknown): boolean {
  return (error as { hostFailure?: unknown } | null)?.hostFailure === true;
}

export type BridgeMember = keyof HostBridge;

/** Members every host must offer. */
export const requiredMembers = [
  "api",
  "bankApi",
  "dayApi",
  "command",
  "bankFile",
  "dayFile",
  "dayConnect",
  "dayProject",
  "dayOpenPlan",
  "copyBoard",
  "projectBoard",
  "onBoardProjection",
  "onFlush",
  "flushed",
] as const satisfies readonly BridgeMember[];

/** Members a host may leave out; callers test for them before use. */
export const optionalMembers = [
  "persistDraft",
  "onRemoteChange",
  "mobileControl",
  "openAccount",
  "desktopOptions",
] as const satisfies readonly BridgeMember[];

/** Members that only register a listener or confirm: they answer nothing. */
const listenerMembers: readonly BridgeMember[] = [
  "onBoardProjection",
  "onFlush",
  "flushed",
  "onRemoteChange",
];

/** Members that do work: they answer asynchronously, and a refusal arrives as a rejected promise. */
export const workMembers: readonly BridgeMember[] = [...requiredMembers, ...optionalMembers].filter(
  (member) => !listenerMembers.includes(member),
);

/** The refusal of a member whose store or service this host does not offer yet. */
export const UNAVAILABLE = "Módulo no disponible.";

/** A global of the page that encloses this frame; nothing outside a frame or across origins. */
export function parentGlobal<T>(win: Window, name: string): T | undefined {
  if (win.parent === win) return undefined;
  try {
    return (win.parent as unknown as Record<string, T | undefined>)[name];
  } catch {
    return undefined;
  }
}
