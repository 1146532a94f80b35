import { DEVICE_LINK_MAX_TRIES, deviceLinkCodeOf } from '@quillmere/protocol/deviceLinkCode';
import type { DeviceLink, DeviceLinkList } from '@quillmere/protocol/devices';
import { type ApiClient, ApiError, apiClient } from '../api/client.ts';
import {
  type LinkKeyPair,
  type LinkParties,
  newLinkKeyPair,
  unwrapSecretFromDevice,
  wrapSecretForDevice,
} from '../crypto/deviceLink.ts';

// The two sides of adding a device. The new device asks and waits; a signed-in device answers, the user
// types on it the code the new device shows, and only when that code is the one of the two keys does it send
// the account's secret, wrapped to the new device.

const SYSTEMS: [RegExp, string][] = [
  [/iPhone/, 'iPhone'],
  [/iPad/, 'iPad'],
  [/Android/, 'Android'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'Mac'],
  [/CrOS/, 'ChromeOS'],
  [/Linux/, 'Linux'],
];
const BROWSERS: [RegExp, string][] = [
  [/Edg\//, 'Edge'],
  [/Firefox\/|FxiOS/, 'Firefox'],
  [/Chrome\/|CriOS/, 'Chrome'],
  [/Safari\//, 'Safari'],
];

/** What the user recognises their new device by on the other screen: "iPhone · Safari". */
export function readableDeviceName(userAgent: string): string {
  const system = SYSTEMS.find(([test]) => test.test(userAgent))?.[1];
  const browser = BROWSERS.find(([test]) => test.test(userAgent))?.[1];
  return [system, browser].filter(Boolean).join(' · ');
}

export function deviceLinkApi(client: ApiClient = apiClient) {
  return {
    create: (publicKey: string) =>
      client.post<DeviceLink>('/devices/links', {
        publicKey,
        deviceName: readableDeviceName(navigator.userAgent),
      }),
    list: () => client.get<DeviceLinkList>('/devices/links'),
    read: (id: string) => client.get<DeviceLink>(`/devices/links/${encodeURIComponent(id)}`),
    answer: (id: string, publicKey: string) =>
      client.post<DeviceLink>(`/devices/links/${encodeURIComponent(id)}/answer`, { publicKey }),
    approve: (id: string, code: string, wrapped: { iv: string; ciphertext: string }) =>
      client.post<DeviceLink>(`/devices/links/${encodeURIComponent(id)}/approve`, { code, wrapped }),
    cancel: (id: string) => client.delete<null>(`/devices/links/${encodeURIComponent(id)}`),
  };
}
export type DeviceLinkApi = ReturnType<typeof deviceLinkApi>;

/** Why a step of adding a device did not go on, in terms the screens turn into a text. */
export type LinkProblem = 'expired' | 'gone' | 'code' | 'closed' | 'failed';

export class LinkError extends Error {
  readonly problem: LinkProblem;
  constructor(problem: LinkProblem, message: string) {
    super(message);
    this.name = 'LinkError';
    this.problem = problem;
  }
}

/** The server's refusals as the screens name them; anything else stays as it came. */
function linkProblemOf(error: unknown): unknown {
  if (!(error instanceof ApiError)) return error;
  if (error.code === 'device_link_expired') return new LinkError('expired', error.message);
  if (error.code === 'device_link_not_found') return new LinkError('gone', error.message);
  if (error.code === 'device_link_code_wrong') return new LinkError('code', error.message);
  if (error.code === 'device_link_state' || error.code === 'device_link_own')
    return new LinkError('gone', error.message);
  return error;
}

async function step<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw linkProblemOf(error);
  }
}

/** Groups the six digits for reading aloud or off a screen: "123 456". */
export function spacedCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/** The code typed by a person: spaces and dashes dropped, full-width digits taken as digits. */
export function typedCode(text: string): string {
  return text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0)).replace(/[\s-]/g, '');
}

// --- The new device ---------------------------------------------------------------------------------

export interface AskingDevice {
  id: string;
  keys: LinkKeyPair;
  expiresAt: string;
}

export type AskingState =
  | { state: 'waiting' }
  | { state: 'answered'; code: string }
  | { state: 'approved'; code: string; secret: string };

export async function askToBeAdded(api: DeviceLinkApi): Promise<AskingDevice> {
  const keys = await newLinkKeyPair();
  const link = await step(() => api.create(keys.publicKey));
  return { id: link.id, keys, expiresAt: link.expiresAt };
}

/** Where the request stands; once approved, the account's secret it brought (read once, then it is gone). */
export async function checkAsking(api: DeviceLinkApi, asking: AskingDevice): Promise<AskingState> {
  const link = await step(() => api.read(asking.id));
  if (link.answerKey === null) return { state: 'waiting' };
  const parties: LinkParties = { id: link.id, newKey: asking.keys.publicKey, answerKey: link.answerKey };
  const code = await deviceLinkCodeOf(parties.id, parties.newKey, parties.answerKey);
  if (!link.wrapped) return { state: 'answered', code };
  try {
    return {
      state: 'approved',
      code,
      secret: await unwrapSecretFromDevice(link.wrapped, asking.keys.privateKey, parties),
    };
  } catch {
    throw new LinkError('failed', 'What the other device sent does not open here');
  }
}

// --- The signed-in device ---------------------------------------------------------------------------

export interface Answering {
  link: DeviceLink;
  keys: LinkKeyPair;
  parties: LinkParties;
  code: string;
  wrongCodes: number;
}

export async function answerRequest(api: DeviceLinkApi, link: DeviceLink): Promise<Answering> {
  const keys = await newLinkKeyPair();
  const answered = await step(() => api.answer(link.id, keys.publicKey));
  const parties: LinkParties = { id: link.id, newKey: link.newKey, answerKey: keys.publicKey };
  // The key this device answered with must be the one the server kept; the code covers the rest.
  if (answered.answerKey !== keys.publicKey) throw new LinkError('gone', 'Another device answered first');
  const code = await deviceLinkCodeOf(parties.id, parties.newKey, keys.publicKey);
  return { link, keys, parties, code, wrongCodes: 0 };
}

/**
 * Sends the secret once the code typed from the new device's screen is this device's code. A code that
 * differs sends nothing (the new key may not be the new device's); at the last allowed mistake the request
 * is called off.
 */
export async function approveRequest(
  api: DeviceLinkApi,
  answering: Answering,
  typed: string,
  secret: string,
): Promise<void> {
  if (typedCode(typed) !== answering.code) {
    answering.wrongCodes += 1;
    if (answering.wrongCodes >= DEVICE_LINK_MAX_TRIES) {
      await api.cancel(answering.link.id).catch(() => undefined);
      throw new LinkError('closed', 'Too many codes that differ; the request was called off');
    }
    throw new LinkError('code', 'The code is not the one of this request');
  }
  const wrapped = await wrapSecretForDevice(secret, answering.keys.privateKey, answering.parties);
  await step(() => api.approve(answering.link.id, answering.code, wrapped));
}
