// Photo capture: one chosen photo, sent through the media upload sequence. Its
// own GPS stays in the file only when the owner's location switch, read afresh
// for this photo, is on; anything else (a failed read included) removes it, and
// the same answer decides whether the device's position goes with it.
import type { CaptureCard } from './capture';
import type { Api, CaptureEnvelope } from './client';
import { locationSwitchNow, switchIsOn } from './context';
import { keepFocus, showText, type Lookup } from './dom';
import { isRecord } from './fields';
import { BROWSER, feature, type ResetOptions } from './feature';
import { mediaEnvelope, saveMedia, sha256Hex, uploadMedia } from './media-upload';
import { heifBrand, removePhotoGps } from './photo-gps';
import type { DraftTrip } from './kept-drafts';
import type { Session } from './session';

export const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'];
/** A file named as a HEIC or HEIF photo; browsers often declare no type for one, so its bytes tell. */
const HEIF_NAME = /\.(heic|heif)$/i;
/** Enough of a file's start to hold its ftyp box and the brands it names. */
const SNIFF_BYTES = 4096;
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

/**
 * The media type a file with no declared type goes by: a file named .heic or
 * .heif whose bytes are a HEIF photo takes the type its name says. Anything
 * else gives nothing.
 */
export async function undeclaredType(file: File): Promise<string | undefined> {
  const named = HEIF_NAME.exec(file.name)?.[1];
  if (file.type !== '' || !named) return undefined;
  const start = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  return heifBrand(start) ? `image/${named.toLowerCase()}` : undefined;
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
  /** The file's media type: as declared, or as its name and bytes tell when none was. */
  type: string;
  capturedAt: string;
  /** Made at the first Save and kept for every retry: no second switch read, removal or event id. */
  upload?: { envelope: CaptureEnvelope; bytes: Uint8Array<ArrayBuffer> };
}

export interface PhotoDeps {
  api: Api;
  $: Lookup;
  session: () => Session;
  timeZone: string;
  capture: CaptureCard;
  /** Whether this photo's GPS may stay; asked once per photo. Without it, never. */
  locationEnabled?: () => Promise<boolean> | boolean;
  /** Keeps the chosen photo across a sign-in that leaves the page. */
  drafts?: DraftTrip;
}

export function createPhotoCaptures({ api, $, session, timeZone, capture, locationEnabled, drafts }: PhotoDeps) {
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

  /**
   * Save, Discard and the chooser are held while a save runs: one photo draft
   * is one capture, and another file chosen midway would leave the capture
   * begun for this one half uploaded on the server, never to be confirmed.
   */
  function hold(held: boolean): void {
    busy = held;
    button('photo-save').disabled = held;
    button('photo-discard').disabled = held;
    $<HTMLInputElement>('photo-file').disabled = held;
  }

  /**
   * Empties the area. Without `discardDraft` (a session that ran out) the chosen
   * photo stays, hidden with the workspace, with any envelope and body already
   * made, for the same person signing in again; a save under way is abandoned.
   */
  function reset({ discardDraft }: ResetOptions = { discardDraft: true }): void {
    generation += 1;
    hold(false);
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

  /** Counts the choices, so that only the newest file whose bytes are still being read is taken. */
  let choices = 0;

  function choose(): void {
    const file = $<HTMLInputElement>('photo-file').files?.[0];
    if (!file || busy) return;
    const choice = ++choices;
    if (IMAGE_TYPES.includes(file.type)) {
      take(file, file.type);
      return;
    }
    if (file.type !== '' || !HEIF_NAME.test(file.name)) {
      refuse(PHOTO_UNSUPPORTED);
      return;
    }
    void undeclaredType(file)
      .catch(() => undefined)
      .then((type) => {
        if (choice !== choices || busy) return;
        if (type) take(file, type);
        else refuse(PHOTO_UNSUPPORTED);
      });
  }

  function refuse(sentence: string): void {
    reset({ discardDraft: true });
    say(sentence);
  }

  function take(file: File, type: string): void {
    if (file.size > MAX_BYTES) {
      refuse(photoTooLarge(file.size));
      return;
    }
    generation += 1;
    showDraft({ file, type, capturedAt: new Date().toISOString() });
  }

  function showDraft(chosen: PhotoDraft): void {
    draft = chosen;
    button('photo-save').hidden = false;
    button('photo-discard').hidden = false;
    hold(false);
    say(photoReady(chosen.file.name));
  }

  async function save(): Promise<void> {
    const started = session();
    const user = started.principal;
    if (!draft || busy || !user || !started.live) return;
    const mine = generation;
    const current = draft;
    const live = () => mine === generation && started.live;
    hold(true);
    capture.clearReceipt?.();
    say(PHOTO_SAVING);
    let refused = false;
    await saveMedia({
      live,
      async send() {
        if (!current.upload) {
          // One reading of the switch decides both the file's GPS and the device position.
          const keepGps = await switchIsOn(locationEnabled);
          if (!live()) return undefined;
          const body = await photoBody(current.file, keepGps);
          if (!live()) return undefined;
          if (!body) {
            refused = true;
            return undefined;
          }
          const blob = { content_type: current.type, bytes: body.bytes.length, sha256: body.sha256 };
          const made = mediaEnvelope(user.user_id, { source: 'web.photo_upload', modality: 'image' }, current.capturedAt, timeZone, blob);
          const envelope = await capture.addContext(made, { enabled: keepGps });
          if (!live()) return undefined;
          current.upload = { envelope, bytes: body.bytes };
        }
        const { envelope, bytes } = current.upload;
        return uploadMedia({ api, envelope, body: bytes, type: current.type, segment: 'image', current: live });
      },
      failed(message) {
        say(photoSaveFailed(message));
        hold(false);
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

  drafts?.share<PhotoDraft>('photo', {
    // Once the photo was prepared for upload, only those bytes (without GPS
    // when location was off) are kept: the original file is not written down.
    kept() {
      if (!draft || keptFor === undefined) return undefined;
      const { file, type, capturedAt, upload } = draft;
      const stored = upload ? new File([upload.bytes], file.name, { type: file.type, lastModified: file.lastModified }) : file;
      return { user_id: keptFor, file: stored, type, capturedAt, upload };
    },
    restore(part) {
      const { file, type, capturedAt, upload } = part;
      if (!(file instanceof File) || typeof type !== 'string' || !IMAGE_TYPES.includes(type) || typeof capturedAt !== 'string' || draft || busy) return;
      const bytes = upload?.bytes;
      const kept = upload && bytes instanceof Uint8Array && isRecord(upload.envelope) ? { envelope: upload.envelope, bytes } : undefined;
      showDraft({ file, type, capturedAt, upload: kept });
      keptFor = part.user_id;
      $('capture-photo-area').hidden = false;
      $('capture-photo').setAttribute('aria-expanded', 'true');
      const now = session();
      if (now.principal) onSignIn(now);
    },
  });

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
  build: (context: Omit<PhotoDeps, 'locationEnabled'>) => createPhotoCaptures({ ...context, locationEnabled: () => locationSwitchNow(context.api) }),
});
