// Photo capture: one chosen photo, sent through the media upload sequence. Its
// own GPS stays in the file only when the owner's location switch, read afresh
// for this photo, is on; anything else (a failed read included) removes it, and
// the same answer decides whether the device's position goes with it.
import type { AddContext, CaptureReceipt } from './capture';
import type { Api, CaptureEnvelope } from './client';
import { keepFocus, showText, type Lookup } from './dom';
import { BROWSER, feature, type ResetOptions } from './feature';
import { isRecord } from './fields';
import { mediaEnvelope, saveMedia, sha256Hex, uploadMedia } from './media-upload';
import { removePhotoGps } from './photo-gps';
import type { Session } from './session';

export const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/heic'];
export const MAX_BYTES = 12_582_912;
const MiB = 1_048_576;

export const PHOTO_UNSUPPORTED = 'That file type is not supported. Choose a JPEG, PNG, WebP or HEIC photo.';
export const PHOTO_SAVING = 'Saving photo…';
export const PHOTO_STORED =
  'Photo received and stored. Reading the image needs the configured vision service, so it will not appear as a moment yet.';
export const PHOTO_DISCARDED = 'Photo discarded.';
export const PHOTO_REFUSED =
  'Ostrel could not check this photo for location data, so it was not saved while location is off. Choose another copy, or turn on location in Settings to save it as it is.';

export const photoTooLarge = (bytes: number) => `That photo is ${Math.round(bytes / MiB)} MiB. The limit is 12 MiB.`;
export const photoReady = (name: string) => `${name} ready to save.`;
export const photoSaveFailed = (message: string) => `${message} Your photo is still selected. Retry Save to confirm receipt.`;

/** The server's location switch, read now: on only for an exact `true`; a failed read is off. */
export async function photoLocationEnabled(api: Api): Promise<boolean> {
  try {
    const answer = await api<unknown>('/v1/capture-context');
    return isRecord(answer) && answer.location_enabled === true;
  } catch {
    return false;
  }
}

export interface PhotoBody {
  /** Exactly the bytes that are hashed and sent. */
  bytes: Uint8Array<ArrayBuffer>;
  sha256: string;
}

/** The file's bytes with their GPS removed, or nothing when the file cannot be checked. */
function withoutGps(read: ArrayBuffer): Uint8Array<ArrayBuffer> | undefined {
  // The bytes just read are this path's own, so the removal rewrites them where they lie.
  const result = removePhotoGps(read, { inPlace: true });
  return 'refused' in result ? undefined : (result.bytes as Uint8Array<ArrayBuffer>);
}

/**
 * The bytes to upload and their digest. Besides the file itself the path holds
 * one copy of the photo: the bytes read, which the removal rewrites in place
 * (only a PNG whose chunks it drops comes out as new bytes), and that copy is
 * what is hashed and sent.
 */
export async function photoBody(file: Blob, keepGps: boolean): Promise<PhotoBody | undefined> {
  const bytes = keepGps ? new Uint8Array(await file.arrayBuffer()) : withoutGps(await file.arrayBuffer());
  if (!bytes) return undefined;
  return { bytes, sha256: await sha256Hex(bytes) };
}

interface PhotoDraft {
  file: File;
  capturedAt: string;
  /** Made at the first Save and kept for every retry: no second switch read, removal or event id. */
  upload?: { envelope: CaptureEnvelope; bytes: Uint8Array<ArrayBuffer> };
}

export interface PhotoDeps {
  api: Api;
  $: Lookup;
  session: () => Session;
  timeZone: string;
  /** The capture card: the position under the switch, and the receipt line with its watch. */
  capture: { addContext: AddContext; onSaved: (receipt: CaptureReceipt) => unknown };
  /** Whether this photo's GPS may stay; asked once per photo. Without it, never. */
  locationEnabled?: () => Promise<boolean> | boolean;
}

export function createPhotoCaptures({ api, $, session, timeZone, capture, locationEnabled }: PhotoDeps) {
  // The area's own fence: choosing, discarding or resetting abandons a save under way.
  let generation = 0;
  let busy = false;
  let draft: PhotoDraft | undefined;
  /** Whose photo is kept, hidden, after a session ran out. */
  let keptFor: string | undefined;

  const button = (id: string) => $<HTMLButtonElement>(id);
  const say = (text: string) => showText($('photo-status'), text);
  /** Focus on a control that has just been hidden or disabled moves on, so the keyboard keeps its place. */
  const refocus = (from: string[], to: string) => keepFocus(from.map((id) => $(id)), $(to));

  function enableControls(): void {
    button('photo-save').disabled = false;
    button('photo-discard').disabled = false;
  }

  /**
   * Empties the area. Without `discardDraft` (a session that ran out) the chosen
   * photo stays, hidden with the workspace, with any envelope and body already
   * made, for the same person signing in again; a save under way is abandoned.
   */
  function reset({ discardDraft }: ResetOptions = { discardDraft: true }): void {
    generation += 1;
    busy = false;
    enableControls();
    if (!discardDraft && draft) {
      keptFor = session().principal?.user_id ?? keptFor;
      say(photoReady(draft.file.name));
      return;
    }
    draft = undefined;
    keptFor = undefined;
    button('photo-save').hidden = true;
    button('photo-discard').hidden = true;
    $<HTMLInputElement>('photo-file').value = '';
    say('');
  }

  function choose(): void {
    const file = $<HTMLInputElement>('photo-file').files?.[0];
    if (!file) return;
    if (!IMAGE_TYPES.includes(file.type)) {
      reset({ discardDraft: true });
      say(PHOTO_UNSUPPORTED);
      return;
    }
    if (file.size > MAX_BYTES) {
      reset({ discardDraft: true });
      say(photoTooLarge(file.size));
      return;
    }
    // A save under way is abandoned at its next step; the new photo can be saved at once.
    generation += 1;
    busy = false;
    draft = { file, capturedAt: new Date().toISOString() };
    button('photo-save').hidden = false;
    button('photo-discard').hidden = false;
    enableControls();
    say(photoReady(file.name));
  }

  async function switchOn(): Promise<boolean> {
    if (!locationEnabled) return false;
    try {
      return (await locationEnabled()) === true;
    } catch {
      return false;
    }
  }

  async function save(): Promise<void> {
    const started = session();
    const user = started.principal;
    if (!draft || busy || !user || !started.live) return;
    const mine = generation;
    const current = draft;
    const live = () => mine === generation && started.live;
    busy = true;
    button('photo-save').disabled = true;
    button('photo-discard').disabled = true;
    say(PHOTO_SAVING);
    let refused = false;
    await saveMedia({
      live,
      async send() {
        if (!current.upload) {
          // One reading of the switch decides both the file's GPS and the device position.
          const keepGps = await switchOn();
          if (!live()) return undefined;
          const body = await photoBody(current.file, keepGps);
          if (!live()) return undefined;
          if (!body) {
            refused = true;
            return undefined;
          }
          const blob = { content_type: current.file.type, bytes: body.bytes.length, sha256: body.sha256 };
          const made = mediaEnvelope(user.user_id, { source: 'web.photo_upload', modality: 'image' }, current.capturedAt, timeZone, blob);
          const envelope = await capture.addContext(made, { enabled: keepGps });
          if (!live()) return undefined;
          current.upload = { envelope, bytes: body.bytes };
        }
        const { envelope, bytes } = current.upload;
        return uploadMedia({ api, envelope, body: bytes, type: current.file.type, segment: 'image', current: live });
      },
      failed(message) {
        say(photoSaveFailed(message));
        busy = false;
        enableControls();
        refocus(['photo-save'], 'photo-save');
      },
      stored() {
        reset({ discardDraft: true });
        refocus(['photo-save', 'photo-discard'], 'photo-file');
        say(PHOTO_STORED);
      },
      onSaved: capture.onSaved,
    });
    if (refused && live()) {
      reset({ discardDraft: true });
      refocus(['photo-save', 'photo-discard'], 'photo-file');
      say(PHOTO_REFUSED);
    }
  }

  /** A photo kept from an earlier session goes back only to the person who chose it. */
  function onSignIn(signedIn: Session): void {
    if (keptFor !== undefined && keptFor !== signedIn.principal?.user_id) reset({ discardDraft: true });
    keptFor = undefined;
  }

  reset({ discardDraft: true });
  $('capture-photo').hidden = false;
  $('photo-file').addEventListener('change', choose);
  button('photo-save').addEventListener('click', () => void save());
  button('photo-discard').addEventListener('click', () => {
    if (busy) return;
    reset({ discardDraft: true });
    refocus(['photo-discard'], 'photo-file');
    say(PHOTO_DISCARDED);
  });

  return {
    reset,
    onSignIn,
    hasUnsavedDraft: (): boolean => draft !== undefined,
  };
}

export const photosFeature = feature({
  name: 'photos',
  runs: BROWSER,
  // The switch is read afresh for every photo: a switch turned off elsewhere must keep its GPS out.
  build: (context: Omit<PhotoDeps, 'locationEnabled'>) => createPhotoCaptures({ ...context, locationEnabled: () => photoLocationEnabled(context.api) }),
});
