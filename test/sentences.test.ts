// Every fixed sentence a person reads, as its literal words: rewording one of
// them must fail here, whatever else still passes.
import { describe, expect, it } from 'vitest';
import * as actions from '../src/actions';
import * as capture from '../src/capture';
import * as checkin from '../src/checkin';
import * as app from '../src/app';
import * as ask from '../src/ask';
import * as client from '../src/client';
import * as connectors from '../src/connectors';
import * as context from '../src/context';
import * as conversations from '../src/conversations';
import * as entities from '../src/entities';
import * as intentions from '../src/intentions';
import * as keptDrafts from '../src/kept-drafts';
import * as mcp from '../src/mcp';
import * as mediaUpload from '../src/media-upload';
import * as mentor from '../src/mentor';
import * as momentCard from '../src/moment-card';
import * as native from '../src/native';
import * as nativeWorkspace from '../src/native-workspace';
import * as nudges from '../src/nudges';
import * as offline from '../src/offline';
import * as operator from '../src/operator';
import * as optIn from '../src/opt-in';
import * as panel from '../src/panel';
import * as photos from '../src/photos';
import * as processingConsent from '../src/processing-consent';
import * as retention from '../src/retention';
import * as session from '../src/session';
import * as sharing from '../src/sharing';
import * as signals from '../src/signals';
import * as signin from '../src/signin';
import * as speech from '../src/speech';
import * as suggest from '../src/suggest';
import * as summaries from '../src/summaries';
import * as timeline from '../src/timeline';
import * as voice from '../src/voice';
import * as yourData from '../src/your-data';

/**
 * Grouped by module because names repeat: UNAVAILABLE exists in both ask and client with different
 * words. A row holds the name for the test title, the exported value, and the expected words typed
 * out by hand. Never fill the third column from the constant, or the row would compare a value
 * with itself. Spaces at the edges count, since some entries are fragments to be joined to other
 * text: ' · undone' starts with one and SAVED_ON_DEVICE ends with one. The values are read while
 * this table is built, so a missing group such as native.PROTECTION.failed throws before the tests
 * below are registered.
 */
const SENTENCES: Record<string, Array<[string, string, string]>> = {
  actions: [
    ['NOTHING_DONE', actions.NOTHING_DONE, 'Ostrel has not done anything on your behalf.'],
    ['UNDOING', actions.UNDOING, 'Undoing…'],
    ['UNDO', actions.UNDO, 'Undo'],
    ['UNDONE', actions.UNDONE, ' · undone'],
  ],
  app: [
    ['SIGNED_OUT', app.SIGNED_OUT, 'Signed out of this page. Your identity-provider session may still be active.'],
    ['SIGNED_IN_ELSEWHERE', app.SIGNED_IN_ELSEWHERE, 'Signed in. You can close this window.'],
    ['DISCARD_QUESTION', app.DISCARD_QUESTION, 'You have an unsaved moment or recording. Sign out and discard it?'],
    ['SIGNIN_FAILED', app.SIGNIN_FAILED, 'Sign-in could not be completed. Please sign in again.'],
  ],
  ask: [
    ['ABSTAINED', ask.ABSTAINED, 'Ostrel could not answer this from what you have recorded.'],
    ['UNAVAILABLE', ask.UNAVAILABLE, 'An answer isn’t available right now; here are the matching moments.'],
    ['STOPPED', ask.STOPPED, 'The answer stopped before it finished; here are the matching moments.'],
    ['ANSWER_WITHDRAWN', ask.ANSWER_WITHDRAWN, 'The answer may have quoted the moment you deleted, so it was cleared. Ask again for an answer without it.'],
  ],
  capture: [
    ['EARLIER_SAVED', capture.EARLIER_SAVED, 'Your earlier text was saved before you edited it. Press Save again to keep this version as a moment of its own, or correct the saved one on its card in Memory.'],
  ],
  checkin: [
    ['TURN_ON', checkin.TURN_ON, 'Turn the weekly check-in on'],
    ['TURN_OFF', checkin.TURN_OFF, 'Turn the weekly check-in off'],
    ['TURNED_ON', checkin.TURNED_ON, 'On. Your first check-in arrives on Sunday morning.'],
    ['NEEDS_TONE_SIGNALS', checkin.NEEDS_TONE_SIGNALS, 'The check-in reads tone signals, and those are a separate setting. Turn on tone signals for anything to appear here.'],
    ['NOT_CONFIGURED', checkin.NOT_CONFIGURED, 'The check-in is not configured in this deployment, so nothing would be recorded.'],
    ['READING', checkin.READING, 'Reading your fortnight…'],
    ['BOTH_SWITCHES', checkin.BOTH_SWITCHES, 'The check-in needs both this setting and tone signals switched on.'],
    ['NOTHING_WRITTEN', checkin.NOTHING_WRITTEN, 'You did not write anything in this fortnight.'],
  ],
  client: [
    ['SESSION_ENDED', client.SESSION_ENDED, 'Your session ended. Sign in again to continue.'],
    ['UNAVAILABLE', client.UNAVAILABLE, 'Ostrel is temporarily unavailable. Please try again shortly.'],
    ['UNREACHABLE', client.UNREACHABLE, 'Ostrel could not be reached. Check your connection and try again.'],
    ['UNREADABLE', client.UNREADABLE, 'Ostrel sent an answer this page could not read. Please try again.'],
    ['PAGE_FAULT', client.PAGE_FAULT, 'Something went wrong on this page. Please try again.'],
  ],
  connectors: [
    ['SAVING', connectors.SAVING, 'Saving…'],
    ['PREPARING', connectors.PREPARING, 'Preparing…'],
    ['UPLOADING', connectors.UPLOADING, 'Uploading…'],
    ['NO_IMPORTS', connectors.NO_IMPORTS, 'No archive imports yet.'],
    ['UNSAFE_UPLOAD', connectors.UNSAFE_UPLOAD, 'Ostrel gave an upload address that is not secure, so the archive was not sent.'],
    ['UPLOAD_UNREACHABLE', connectors.UPLOAD_UNREACHABLE, 'The archive could not reach the storage. Check your connection and try again.'],
    ['ESTIMATE_MOVED', connectors.ESTIMATE_MOVED, 'The estimate changed before your approval arrived. Check the new figure and approve again.'],
    ['PAUSE', connectors.PAUSE, 'Pause'],
    ['RESUME', connectors.RESUME, 'Resume'],
  ],
  context: [
    ['CONTEXT_PROMISE', context.CONTEXT_PROMISE, 'When this is on, each text, voice or photo capture stores the exact coordinates your browser reports, and Ostrel asks Open-Meteo for the weather there at that time (it receives the coordinates and the time, never what you wrote). A photo’s own GPS location is kept only while this is on. When it is off, no location is sent, photo GPS is not stored and nothing is looked up.'],
    ['TOGGLE_OFF_LABEL', context.TOGGLE_OFF_LABEL, 'Add location and weather to captures'],
    ['TOGGLE_ON_LABEL', context.TOGGLE_ON_LABEL, 'Stop adding location and weather'],
    ['CONTEXT_ON', context.CONTEXT_ON, 'On. Your browser will ask once before sharing your location.'],
    ['CONTEXT_OFF', context.CONTEXT_OFF, 'Off. New captures carry no location.'],
  ],
  conversations: [
    ['KEEP', conversations.KEEP, 'Keep my conversations'],
    ['STOP_KEEPING', conversations.STOP_KEEPING, 'Stop keeping conversations'],
    ['TURNED_ON', conversations.TURNED_ON, 'On. What you ask from now on is kept.'],
    ['ADDED', conversations.ADDED, 'Added. It is an ordinary moment now — searchable, citable, and yours to delete.'],
    ['IN_RECORD', conversations.IN_RECORD, 'In your record'],
    ['ADD', conversations.ADD, 'Add this to my record'],
    ['REPLY', conversations.REPLY, 'Ostrel’s reply — cannot go in your record'],
    ['ROLE_LABEL.user', conversations.ROLE_LABEL.user, 'You'],
    ['ROLE_LABEL.assistant', conversations.ROLE_LABEL.assistant, 'Ostrel'],
  ],
  entities: [
    ['JOINING', entities.JOINING, 'Joining…'],
    ['PARTING', entities.PARTING, 'Parting…'],
    ['PARTED', entities.PARTED, 'Parted. Each one has everything it had before.'],
    ['PART', entities.PART, 'Part these'],
    ['SAME_AS', entities.SAME_AS, 'Same as…'],
    ['ANOTHER_ENTRY', entities.ANOTHER_ENTRY, 'another entry'],
    ['CHANGED', entities.CHANGED, 'That entry changed since it was shown, so nothing was parted. The list has been refreshed.'],
  ],
  intentions: [
    ['STATUS_LABEL.open', intentions.STATUS_LABEL.open, 'Open'],
    ['STATUS_LABEL.done', intentions.STATUS_LABEL.done, 'Done'],
    ['STATUS_LABEL.lapsed', intentions.STATUS_LABEL.lapsed, 'The moment passed'],
    ['STATUS_LABEL.cancelled', intentions.STATUS_LABEL.cancelled, 'You called it off'],
    ['STATUS_LABEL.unknown', intentions.STATUS_LABEL.unknown, 'Unclear'],
    ['SHOW_ALL', intentions.SHOW_ALL, 'Show everything, including what passed'],
    ['SHOW_OPEN', intentions.SHOW_OPEN, 'Show only what is open'],
    ['NOTHING_RECORDED', intentions.NOTHING_RECORDED, 'Nothing has been recorded as an intention yet.'],
    ['NOTHING_OPEN', intentions.NOTHING_OPEN, 'Nothing open right now.'],
    ['NO_DATE', intentions.NO_DATE, 'No date'],
    ['ROUGHLY', intentions.ROUGHLY, ' (roughly)'],
    ['NO_BASIS', intentions.NO_BASIS, 'No recorded basis.'],
    ['ONE_MOMENT', intentions.ONE_MOMENT, 'From 1 moment.'],
  ],
  'kept-drafts': [
    ['DRAFTS_NOT_KEPT', keptDrafts.DRAFTS_NOT_KEPT, 'Your unsaved moment could not be kept on this device while you sign in. Sign in anyway and lose it?'],
  ],
  'media-upload': [
    ['NOT_CONFIRMED', mediaUpload.NOT_CONFIRMED, 'Upload is not confirmed yet. Please retry.'],
  ],
  mentor: [
    ['TURN_ON', mentor.TURN_ON, 'Turn quarterly observations on'],
    ['TURN_OFF', mentor.TURN_OFF, 'Turn quarterly observations off'],
    ['TURNED_ON', mentor.TURNED_ON, 'On. Ostrel will look once a quarter, and will often have nothing to show you.'],
    ['READING', mentor.READING, 'Reading your quarter…'],
    ['NOT_SWITCHED_ON', mentor.NOT_SWITCHED_ON, 'Quarterly observations are not switched on.'],
    ['OPEN_INTENTION', mentor.OPEN_INTENTION, 'Open this intention'],
    ['DISMISS', mentor.DISMISS, 'Dismiss'],
    ['INTENTION_GONE', mentor.INTENTION_GONE, 'That intention is not listed any more.'],
  ],
  'moment-card': [
    ['CORRECTION_SAVED', momentCard.CORRECTION_SAVED, 'Correction saved. Search indexing will catch up shortly.'],
    ['CORRECTION_CONFLICT', momentCard.CORRECTION_CONFLICT, 'This moment changed or is still processing. Keep your draft, refresh the results, and retry when processing finishes.'],
    ['CORRECTION_EMPTY', momentCard.CORRECTION_EMPTY, 'Enter corrected text first.'],
    ['SHARE_HINT', momentCard.SHARE_HINT, 'Make a group under Sharing first, then you can share this with it.'],
    ['SHARED', momentCard.SHARED, 'Shared. You can stop it any time under Sharing.'],
    ['NOTHING_TO_OPEN', momentCard.NOTHING_TO_OPEN, 'There is nothing to open for this moment.'],
    ['UNSAFE_LINK', momentCard.UNSAFE_LINK, 'The link Ostrel sent cannot be opened safely.'],
    ['MORE', momentCard.MORE, 'More'],
    ['PHOTO', momentCard.PHOTO, 'Photo'],
  ],
  native: [
    ['INTEGRATION_UNAVAILABLE', native.INTEGRATION_UNAVAILABLE, 'Native authentication integration is unavailable. Browser sign-in is disabled in this host.'],
    ['SIGN_IN_TO_QUEUE', native.SIGN_IN_TO_QUEUE, 'Sign in to access this device’s capture queue.'],
    ['NOT_CONFIGURED', native.NOT_CONFIGURED, 'Native authentication is not configured. Saved captures remain on this device.'],
    ['AUTH_UNAVAILABLE', native.AUTH_UNAVAILABLE, 'Native authentication is unavailable. Saved captures remain on this device.'],
    ['SESSION_GONE', native.SESSION_GONE, 'Sign in again. Saved captures remain on this device.'],
    ['COMPLETE_IN_BROWSER', native.COMPLETE_IN_BROWSER, 'Complete sign-in in your system browser.'],
    ['CHECKING', native.CHECKING, 'Checking native session…'],
    ['SIGNING_OUT', native.SIGNING_OUT, 'Signing out of this device…'],
    ['SIGNED_OUT_DEVICE', native.SIGNED_OUT_DEVICE, 'Signed out of this device. Saved captures remain retained. Your identity-provider session may still be active.'],
    ['SIGN_OUT_NOT_CONFIRMED', native.SIGN_OUT_NOT_CONFIRMED, 'Local sign-out was not confirmed. Retry sign-out before sharing this device.'],
    ['QUEUE_FULL', native.QUEUE_FULL, 'This capture was not saved: Ostrel’s offline queue has reached its capacity. Your draft remains here. The queue allows up to 256 retained captures and 32 MiB of reserved storage. Let saved captures reach protection, then try again. Existing captures are not removed.'],
    ['SIGN_OUT_LABEL', native.SIGN_OUT_LABEL, 'Sign out of this device'],
    ['SAVE_LABEL', native.SAVE_LABEL, 'Save on this device'],
    ['SIGN_IN_AGAIN', native.SIGN_IN_AGAIN, 'Sign in again to continue.'],
    ['NOT_IN_APP', native.NOT_IN_APP, 'This is not available in the app.'],
    ['BRIDGE_UNREACHABLE', native.BRIDGE_UNREACHABLE, 'Ostrel could not be reached. Please try again.'],
    ['SAVE_NOT_CONFIRMED', native.SAVE_NOT_CONFIRMED, 'Save was not confirmed. Check the local queue before saving again; your draft remains here.'],
    ['SAVED_ON_DEVICE', native.SAVED_ON_DEVICE, 'Saved on this device. '],
    ['DELIVERY_SCHEDULED', native.DELIVERY_SCHEDULED, 'Delivery scheduled; protection is not yet confirmed.'],
    ['SAVE_NOT_SCHEDULED', native.SAVE_NOT_SCHEDULED, 'Delivery scheduling was not confirmed. Use Retry scheduling; your saved payload remains retained.'],
    ['RECORDING_QUEUE_FULL', native.RECORDING_QUEUE_FULL, 'Recording was not saved because the offline queue is full. Existing captures remain retained. Wait for them to reach protection, then record again.'],
    ['RECORDING_NOT_CONFIRMED', native.RECORDING_NOT_CONFIRMED, 'Recording was not confirmed saved. Check the local queue before trying again.'],
    ['RECORDING_CANCELLED', native.RECORDING_CANCELLED, 'Recording cancelled. Nothing was saved.'],
    ['SCHEDULING_REQUESTED', native.SCHEDULING_REQUESTED, 'Delivery scheduling requested. Protection is not yet confirmed.'],
    ['SCHEDULING_NOT_CONFIRMED', native.SCHEDULING_NOT_CONFIRMED, 'Delivery scheduling was not confirmed. Saved payloads remain retained; try again later.'],
    ['SCHEDULING_UNAVAILABLE', native.SCHEDULING_UNAVAILABLE, 'Delivery scheduling is unavailable. Saved payloads remain retained.'],
    ['NEAR_LIMIT', native.NEAR_LIMIT, 'Ostrel’s offline queue is nearly full. Let saved captures finish delivery and reach protection before adding more. Existing captures remain retained.'],
    ['NO_RECORDS', native.NO_RECORDS, 'No local queue records for this signed-in account.'],
    ['QUEUE_UNAVAILABLE', native.QUEUE_UNAVAILABLE, 'Local queue status is unavailable. Saved captures remain on this device.'],
    ['CAPTURE_REFERENCE', native.CAPTURE_REFERENCE, 'Capture reference'],
    ['PROCESSING_PAUSED', native.PROCESSING_PAUSED, 'Processing is paused. Refresh status for updates.'],
    ['RECEIVED', native.RECEIVED, 'Received by Ostrel.'],
    ['DELIVERY_PAUSED', native.DELIVERY_PAUSED, 'Delivery is paused.'],
    ['WAITING_TO_SEND', native.WAITING_TO_SEND, 'Waiting to send.'],
    ['WAITING_FOR_PROCESSING', native.WAITING_FOR_PROCESSING, ' Waiting for processing.'],
    ['PAUSE_SUFFIX', native.PAUSE_SUFFIX, ' Retry scheduling to continue delivery checks.'],
    ['UPLOAD_STATES.rejected', native.UPLOAD_STATES.rejected, 'Audio upload was rejected. This capture needs attention; its local copy remains retained.'],
    ['UPLOAD_STATES.expired', native.UPLOAD_STATES.expired, 'Audio upload link expired. Retry scheduling to request a new link.'],
    ['UPLOAD_STATES.awaiting_upload', native.UPLOAD_STATES.awaiting_upload, 'Audio is waiting to upload. Retry scheduling if delivery is paused.'],
    ['UPLOAD_STATES.verifying', native.UPLOAD_STATES.verifying, 'Audio upload is being verified. Refresh status for updates.'],
    ['PROCESSING_PARTS.ready', native.PROCESSING_PARTS.ready, ' Ready in your moments.'],
    ['PROCESSING_PARTS.failed', native.PROCESSING_PARTS.failed, ' Processing needs attention.'],
    ['PROCESSING_PARTS.processing', native.PROCESSING_PARTS.processing, ' Processing is underway.'],
    ['PROTECTION.protected.released', native.PROTECTION.protected.released, 'Protected receipt recorded. The active local payload was released.'],
    ['PROTECTION.protected.retained', native.PROTECTION.protected.retained, 'Protected receipt recorded. Your local copy is retained.'],
    ['PROTECTION.failed.released', native.PROTECTION.failed.released, 'Protection needs attention. The active local payload was released.'],
    ['PROTECTION.failed.retained', native.PROTECTION.failed.retained, 'Protection needs attention. Your local copy is retained.'],
    ['PROTECTION.pending.released', native.PROTECTION.pending.released, 'Protection is pending. The active local payload was released.'],
    ['PROTECTION.pending.retained', native.PROTECTION.pending.retained, 'Your local copy is retained while protection is pending.'],
  ],
  'native-workspace': [
    ['NOT_IN_APP', nativeWorkspace.NOT_IN_APP, 'This is not available in the app.'],
  ],
  mcp: [
    ['CREDENTIAL_PREFIX', mcp.CREDENTIAL_PREFIX, 'orve_mcp.'],
    ['AN_AGENT', mcp.AN_AGENT, 'an agent'],
    ['NO_PROGRAMS', mcp.NO_PROGRAMS, 'No programs can read your moments.'],
    ['REVOKE', mcp.REVOKE, 'Revoke'],
    ['ALLOWING', mcp.ALLOWING, 'Allowing…'],
    ['READ_INTRO', mcp.READ_INTRO, 'It would be able to read:'],
    ['WRITE_INTRO', mcp.WRITE_INTRO, 'It would also be able to change your moments:'],
    ['REDIRECT_REFUSED', mcp.REDIRECT_REFUSED, 'Ostrel answered with a return address that does not belong to this program, so the page did not go there.'],
  ],
  nudges: [
    ['REMIND_ME', nudges.REMIND_ME, 'Remind me about these'],
    ['STOP_REMINDING', nudges.STOP_REMINDING, 'Stop reminding me'],
    ['NOT_REMINDING', nudges.NOT_REMINDING, 'Ostrel is not reminding you about anything.'],
    ['RECORDING', nudges.RECORDING, 'Recording…'],
    ['SETTLED_ELSEWHERE', nudges.SETTLED_ELSEWHERE, 'That one was already settled somewhere else. The list has been refreshed.'],
    ['NO_DEADLINE', nudges.NO_DEADLINE, 'No deadline.'],
    ['DUE_TODAY', nudges.DUE_TODAY, 'Due today.'],
    ['DUE_TOMORROW', nudges.DUE_TOMORROW, 'Due tomorrow.'],
    ['GUESSED', nudges.GUESSED, ' Ostrel guessed this timing from your note.'],
    ['DONE', nudges.DONE, 'Done'],
    ['NOT_NOW', nudges.NOT_NOW, 'Not now'],
  ],
  offline: [
    ['OFFLINE_UNAVAILABLE', offline.OFFLINE_UNAVAILABLE, 'Offline reading is unavailable on this device.'],
  ],
  operator: [
    ['ALL_PROCESSED', operator.ALL_PROCESSED, 'Everything Ostrel is tracking has been processed.'],
    ['NEEDS_ATTENTION', operator.NEEDS_ATTENTION, 'Something needs attention.'],
    ['REQUEUEING', operator.REQUEUEING, 'Re-queueing…'],
    ['REQUEUED', operator.REQUEUED, 'Re-queued. It will run again shortly.'],
    ['MOMENT_DELETED', operator.MOMENT_DELETED, 'This job cannot be retried: the moment it was for has been deleted.'],
    ['TRY_AGAIN', operator.TRY_AGAIN, 'Try this again'],
    ['DETAILS', operator.DETAILS, 'Details'],
  ],
  'opt-in': [
    ['SAVING', optIn.SAVING, 'Saving…'],
  ],
  panel: [
    ['RELOAD_FAILED', panel.RELOAD_FAILED, 'It is saved, but this panel could not be read again:'],
  ],
  photos: [
    ['PHOTO_UNSUPPORTED', photos.PHOTO_UNSUPPORTED, 'That file type is not supported. Choose a JPEG, PNG, WebP or HEIC photo.'],
    ['PHOTO_SAVING', photos.PHOTO_SAVING, 'Saving photo…'],
    ['PHOTO_STORED', photos.PHOTO_STORED, 'Photo received and stored. Reading the image needs the configured vision service, so it will not appear as a moment yet.'],
    ['PHOTO_DISCARDED', photos.PHOTO_DISCARDED, 'Photo discarded.'],
    ['PHOTO_REFUSED', photos.PHOTO_REFUSED, 'Ostrel could not check this photo for location data, so it was not saved while location is off. Choose another copy, or turn on location in Settings to save it as it is.'],
  ],
  'processing-consent': [
    ['CONSENT_THANKS', processingConsent.CONSENT_THANKS, 'Thank you. Processing will resume.'],
    ['CONSENT_MOVED', processingConsent.CONSENT_MOVED, 'The consent version changed while you were reading it. Reload to see the current one.'],
  ],
  retention: [
    ['ADMIN_ONLY', retention.ADMIN_ONLY, 'Only an admin can change this.'],
  ],
  session: [
    ['ACCOUNT_UNUSABLE', session.ACCOUNT_UNUSABLE, 'Ostrel sent an account this page cannot use. Please sign in again.'],
  ],
  sharing: [
    ['NO_GROUPS', sharing.NO_GROUPS, 'No groups yet.'],
    ['NOTHING_SHARED', sharing.NOTHING_SHARED, 'You have not shared anything.'],
    ['STOP_SHARING', sharing.STOP_SHARING, 'Stop sharing'],
  ],
  signals: [
    ['TURN_ON', signals.TURN_ON, 'Turn tone signals on'],
    ['TURN_OFF', signals.TURN_OFF, 'Turn tone signals off'],
    ['TURNED_ON', signals.TURNED_ON, 'On. Ostrel will read the tone of entries from now on.'],
    ['NOT_CONFIGURED', signals.NOT_CONFIGURED, 'Tone signals are not configured in this deployment, so nothing would be recorded.'],
    ['NO_VOCABULARY', signals.NO_VOCABULARY, 'No vocabulary was published for this deployment.'],
  ],
  signin: [
    ['TOKEN_FAILED', signin.TOKEN_FAILED, 'Sign-in could not be completed. Please sign in again.'],
    ['TOKEN_UNSUPPORTED', signin.TOKEN_UNSUPPORTED, 'Sign-in returned an unsupported token.'],
    ['CONFIG_UNUSABLE', signin.CONFIG_UNUSABLE, 'Sign-in is not set up correctly on this Ostrel server. Please try again later.'],
    ['SIGNIN_UNAVAILABLE', signin.SIGNIN_UNAVAILABLE, 'Sign-in could not start in this browser. Please try again.'],
  ],
  speech: [
    ['READING', speech.READING, 'Reading…'],
    ['STOP_READING', speech.STOP_READING, 'Stop reading'],
    ['TRUNCATED', speech.TRUNCATED, 'Read aloud — the answer was long, so only the first part was read.'],
  ],
  suggest: [
    ['RECORDING', suggest.RECORDING, 'Recording…'],
    ['SETTLED_ELSEWHERE', suggest.SETTLED_ELSEWHERE, 'That was already settled somewhere else. The list has been refreshed.'],
    ['NO_EVIDENCE', suggest.NO_EVIDENCE, 'No evidence recorded.'],
    ['ONE_MOMENT', suggest.ONE_MOMENT, 'From 1 moment.'],
    ['ACCEPT', suggest.ACCEPT, 'This one is right'],
    ['RETRACT', suggest.RETRACT, 'Not this one'],
  ],
  summaries: [
    ['SUMMARY_LOADING', summaries.SUMMARY_LOADING, 'Loading the saved daily summary…'],
    ['SUMMARY_SOURCE', summaries.SUMMARY_SOURCE, 'Model-written daily summary · Verified against current source references. The model may misinterpret a moment; check the quoted sources.'],
    ['SUMMARY_UNAVAILABLE', summaries.SUMMARY_UNAVAILABLE, 'Model summary unavailable for this day. You can still browse the timeline or read daily excerpts.'],
    ['WEEK_LOADING', summaries.WEEK_LOADING, 'Loading the weekly rollup…'],
    ['WEEK_PARTIAL', summaries.WEEK_PARTIAL, 'Partial week · Built from the days that had a rollup; the rest are listed as not included.'],
    ['WEEK_COMPLETE', summaries.WEEK_COMPLETE, 'Complete week · Built from every day in the period.'],
    ['WEEK_UNDISPLAYABLE', summaries.WEEK_UNDISPLAYABLE, 'The weekly rollup could not be displayed.'],
    ['WEEK_EMPTY', summaries.WEEK_EMPTY, 'This week has no highlights to show.'],
    ['WEEK_SHORTENED', summaries.WEEK_SHORTENED, ' Showing the first highlights only.'],
    ['NOTHING_TO_BUILD', summaries.NOTHING_TO_BUILD, 'No day in this week has a rollup yet, so there is nothing to build a week from.'],
    ['WEEK_UNAVAILABLE', summaries.WEEK_UNAVAILABLE, 'This week is not available.'],
    ['EXCERPTS_LOADING', summaries.EXCERPTS_LOADING, 'Loading daily excerpts…'],
    ['EXCERPTS_STORED', summaries.EXCERPTS_STORED, 'Stored daily excerpts · Deterministic quotes verified against current source moments.'],
    ['EXCERPTS_COMPUTED', summaries.EXCERPTS_COMPUTED, 'Computed daily excerpts · Deterministic quotes computed for this request; not saved.'],
    ['EXCERPT_SHORTENED', summaries.EXCERPT_SHORTENED, 'Excerpt shortened; use the timeline for the full moment.'],
    ['EXCERPTS_EMPTY', summaries.EXCERPTS_EMPTY, 'No excerpts available for this day. Check processing coverage or choose another date.'],
    ['EXCERPTS_CHANGED', summaries.EXCERPTS_CHANGED, 'Moments changed while loading excerpts. Try again when processing settles.'],
  ],
  timeline: [
    ['LOADING', timeline.LOADING, 'Loading your moments…'],
    ['PAGING_CHANGED', timeline.PAGING_CHANGED, 'Your moments changed while paging. The results have been refreshed.'],
    ['EMPTY_SEARCH', timeline.EMPTY_SEARCH, 'No matching moments in this result set. Try another word or check the processing coverage above.'],
    ['EMPTY_DAY', timeline.EMPTY_DAY, 'Nothing in your memory for this day yet. Write a moment, or explore another day.'],
  ],
  voice: [
    ['VOICE_UNSUPPORTED', voice.VOICE_UNSUPPORTED, 'Voice recording is unavailable in this browser. Use a supported browser on HTTPS.'],
    ['VOICE_ASKING', voice.VOICE_ASKING, 'Allow microphone access to start recording.'],
    ['VOICE_RECORDING', voice.VOICE_RECORDING, 'Recording… Stop when you’re done (maximum 5 minutes).'],
    ['VOICE_READY', voice.VOICE_READY, 'Ready to preview. Save to Ostrel or download a local copy.'],
    ['VOICE_SAVING', voice.VOICE_SAVING, 'Saving voice note…'],
    ['VOICE_RECEIVED', voice.VOICE_RECEIVED, 'Voice note received. Transcription needs the configured speech service; check processing status below.'],
    ['VOICE_FAILED', voice.VOICE_FAILED, 'Recording failed. Please try again.'],
    ['VOICE_OVERSIZED', voice.VOICE_OVERSIZED, 'Recording exceeded 5 MiB. Please record a shorter note.'],
    ['VOICE_EMPTY', voice.VOICE_EMPTY, 'No audio was recorded. Please try again.'],
    ['NO_FORMAT', voice.NO_FORMAT, 'This browser cannot record a supported audio format. Try Chrome.'],
  ],
  'your-data': [
    ['DELETE_QUESTION', yourData.DELETE_QUESTION, 'Delete this moment? It will be hidden from your moments and search. Raw storage and backups are retained. Deletion protection is pending.'],
    ['DELETE_WARNING', yourData.DELETE_WARNING, 'This hides the moment from your moments and search. Raw storage and backups are retained; deletion protection is pending.'],
    ['DELETION_REQUESTED', yourData.DELETION_REQUESTED, 'Deletion request pending. Raw storage and backups remain retained.'],
    ['DELETION_NOT_TOMBSTONED', yourData.DELETION_NOT_TOMBSTONED, 'Deletion was not confirmed. Retry to check the request.'],
    ['PROTECTION_PENDING', yourData.PROTECTION_PENDING, 'Deletion protection is pending. Raw storage and backups remain retained.'],
    ['DELETED_NOTICE', yourData.DELETED_NOTICE, 'Moment hidden from your moments and search. Raw storage and backups are retained; deletion protection is pending. Follow it under Settings, Your data.'],
    ['DELETION_NOT_CONFIRMED', yourData.DELETION_NOT_CONFIRMED, 'Deletion was not confirmed. Retry the selected moment’s deletion request. Raw storage and backups remain retained.'],
    ['PROTECTION_STILL_PENDING', yourData.PROTECTION_STILL_PENDING, 'Deletion protection is pending. Raw storage and backups remain retained. Check again later.'],
    ['PURGE_REQUESTED', yourData.PURGE_REQUESTED, 'Purge requested; completion is pending. Check status manually. WAL, backups, and downloads remain.'],
    ['PURGE_REFUSED', yourData.PURGE_REFUSED, 'Purge was refused: only protected, exclusive typed text is supported. Shared moments and audio cannot be purged here. WAL, backups, and downloads remain.'],
    ['PURGE_NOT_CONFIRMED', yourData.PURGE_NOT_CONFIRMED, 'Purge was not confirmed. Retry this request or check its status. WAL, backups, and downloads remain.'],
    ['PURGE_NOT_FOUND', yourData.PURGE_NOT_FOUND, 'Ostrel holds no purge for this moment, so its typed text was not removed. Request it again if you still want it gone. WAL, backups, and downloads remain.'],
    ['PURGE_UNVERIFIED', yourData.PURGE_UNVERIFIED, 'Purge status could not be verified. Retry the request if it was not confirmed, or check again later. WAL, backups, and downloads remain.'],
    ['EXPORT_PREPARING', yourData.EXPORT_PREPARING, 'Preparing your export…'],
    ['EXPORT_STARTED', yourData.EXPORT_STARTED, 'Export download started. The ZIP contains your personal data; keep it somewhere you trust.'],
    ['EXPORT_CHANGED', yourData.EXPORT_CHANGED, 'Your moments changed while preparing the export. Try downloading again.'],
  ],
};

// Object.entries turns the table into pairs of module name and rows, and describe.each spreads a
// pair over the two parameters. The single %s takes the module name, so the first group is titled
// "the fixed sentences of actions"; the rows are passed on without appearing in the title. A
// module added to the table gets its group here with no further change, and groups run in the
// order the keys are written.
describe.each(Object.entries(SENTENCES))('the fixed sentences of %s', (_module, table) => {
  // Each row becomes a test of its own, so one reworded sentence fails under its own name and does
  // not hide others in the same module. The %s takes the first column: the row for actions.UNDO is
  // reported as "UNDO" inside the actions group. Within a module the first column should stay
  // unique, because it is what tells two failures apart; nested entries therefore use a dotted
  // path, such as ROLE_LABEL.user and ROLE_LABEL.assistant.
  it.each(table)('%s', (_name, constant, words) => {
    // toBe compares the strings exactly, with no trimming and no folding of similar characters.
    // "Saving..." with three full stops would fail against "Saving…", and a straight apostrophe
    // would fail where the page uses a curly one. When adding a row, copy the punctuation as the
    // page shows it. The constant is the received value and the typed words are the expected one,
    // which keeps the two sides of a failure's diff the right way round.
    expect(constant).toBe(words);
  });
});
// These sentences cannot sit in the table above because they exist only after a function has put a
// value in them. Each is called with a sample input and the whole result is compared, so the fixed
// words, the place of the value and the spacing around it are held together. The later groups
// cover texts chosen by a state or reason, and the exported lists of labels.
describe('the sentences made around a value', () => {
  // The calls run while this array is built, so one that throws stops the file from registering
  // its tests instead of failing one row. 'X.' stands for an error sentence that brings its own
  // full stop: correctionFailed('X.') gives "X. Your correction remains here…", so a builder
  // adding another stop would fail. Numbers are chosen to be followed by hand: 13 * 1_048_576
  // bytes is shown as 13 MiB, and pausedText(3, 2) takes the current version first and the
  // accepted one second. The savedButNotReread row repeats words also held under
  // panel.RELOAD_FAILED and client.UNAVAILABLE, so rewording either means editing both tables.
  it.each([
    ['a refused request', client.failedMessage(404), 'The request could not be completed (404). Please try again.'],
    [
      'the device queue’s summary',
      native.queueCoverage(100),
      'Showing 100 local queue records (up to 100). Refresh to check delivery and protection. Retrying scheduling does not repair rejected uploads or failed processing.',
    ],
    ['a correction not saved', momentCard.correctionFailed('X.'), 'X. Your correction remains here; retry to confirm it was saved.'],
    ['the More of one moment, as a screen reader hears it', momentCard.moreFor('22 Dec 2026, 09:30'), ' for the moment of 22 Dec 2026, 09:30'],
    ['a photo too large', photos.photoTooLarge(13 * 1_048_576), 'That photo is 13 MiB. The limit is 12 MiB.'],
    ['a photo ready', photos.photoReady('heron.jpg'), 'heron.jpg ready to save.'],
    ['a photo not saved', photos.photoSaveFailed('X.'), 'X. Your photo is still selected. Retry Save to confirm receipt.'],
    ['a recording that could not start', voice.couldNotRecord('No microphone was found.'), 'Could not record: No microphone was found. Check microphone permission and try again.'],
    ['a recording not saved', voice.voiceSaveFailed('X.'), 'X. Your recording remains on this page. Retry Save to confirm receipt.'],
    ['a deletion not confirmed', yourData.deletionFailed('X.'), 'X. Retry to confirm the deletion request.'],
    ['the moment followed', yourData.deletionTarget('m1'), 'Selected moment: m1'],
    ['protection recorded', yourData.protectionRecorded('23 Dec 2026, 10:00'), 'Protection was recorded at 23 Dec 2026, 10:00. Raw storage and backups remain retained. Restore verification is still required.'],
    ['protection not verified', yourData.protectionUnverified('X.'), 'X. Protection status could not be verified. Raw storage and backups remain retained.'],
    [
      'the purge question',
      yourData.purgeQuestion('m1'),
      'Permanently remove moment m1 from the current database and its search objects? WAL, backups, and downloads remain. Only exclusive typed text is supported; shared moments and audio are refused. This cannot be undone in the current database.',
    ],
    [
      'processing paused',
      processingConsent.pausedText(3, 2),
      'Processing is paused. This service now uses a changed set of processors (version 3; you accepted 2). Your moments are still captured, stored and exportable — only processing that sends content to a provider is paused.',
    ],
    ['a flip saved but not read again', panel.savedButNotReread('On.', new client.ApiError(client.UNAVAILABLE, 503)), 'On. It is saved, but this panel could not be read again: Ostrel is temporarily unavailable. Please try again shortly.'],
    ['the reminders’ terms', nudges.termsText({ opted_in: true, max_per_intention: 3, nudge_hour_local: 9, lapse_after_days: 7 }), 'Ostrel asks at most 3 times about each thing, around 9:00, and stops 7 days after the window closes.'],
    ['a reminder against its cap', nudges.reminderText({ reminder: '2 of 3' }), 'Reminder 2 of 3'],
    ['a list cut short', intentions.moreText(50), 'Showing the first 50. There are more.'],
    ['how long conversations are kept', conversations.retentionText(30), 'Kept for 30 days, then the text is cleared and the fact that you asked is kept.'],
    ['a typed draft not saved', capture.draftRemains('X.'), 'X. Your draft remains on this page; retry to confirm receipt.'],
    ['a change whose re-read failed', client.notRefreshed('X.'), 'That change was made, but the page could not show it yet. X.'],
    ['a group of yours', sharing.groupLine('3', true), '3 people · yours'],
    ['a group of someone else', sharing.groupLine('6', false), "6 people · someone else's"],
    ['where programs connect', mcp.endpointLine('https://o.example/mcp', '2025-06-18', '90'), 'https://o.example/mcp · MCP 2025-06-18 · grants last at most 90 days'],
    ['a program that reads', mcp.consentHeading('Margin Notes', false), 'Margin Notes wants to read your moments'],
    ['a program that changes', mcp.consentHeading('Trellis', true), 'Trellis wants to read and change your moments'],
    ['a program’s budget', mcp.budgetLine('500', '5.00', '14'), 'Up to 500 requests and $5.00, for 14 days.'],
    ['an upload refused by storage', connectors.uploadFailed(403), 'The upload did not complete (403).'],
    ['a gate in the way', connectors.waitingOn('dpia'), 'Waiting on: dpia'],
    ['an approval', connectors.approveLabel('0.12'), 'Approve $0.12'],
    ['an undo that failed', actions.undoFailed('X.'), 'Undo failed: X.'],
    ['more failed jobs', operator.showingOldest('3', '4'), 'Showing the oldest 3 of 4.'],
    ['the receipt', capture.receiptText({ event_id: 'e', milestone: 'stored', core_state: 'queued', durability_state: 'pending' }), 'Received · stored. Processing: queued. Backup: pending.'],
  ])('%s', (_name, made, words) => {
    // An exact match catches joining mistakes that a search for part of the sentence would miss.
    // In groupLine('3', true) the count, the separator and "yours" must meet with single spaces,
    // as "3 people · yours", and in approveLabel('0.12') the dollar sign must touch the figure, as
    // "$0.12". Values passed as strings are expected to come out as written: '5.00' stays "$5.00"
    // in the budget line and does not shrink to "$5".
    expect(made).toBe(words);
  });

  // In all three cases the capture was saved and only the location is missing, which is why each
  // sentence opens with "Saved without location:". That opening matters: without it a reader could
  // take the message for a failed save and write the moment again. Only the denied case offers a
  // remedy, since a permission is something the reader can change in the browser's settings. Keep
  // the reason strings the same as those locationReasonText chooses by, because the row passes
  // them straight in.
  it.each([
    ['denied', 'Saved without location: this browser is not allowed to share it. You can allow it in the browser’s site settings.'],
    ['timeout', 'Saved without location: the position did not arrive in time.'],
    ['unavailable', 'Saved without location: this browser could not provide one.'],
  ])('says why a capture went without location when %s', (reason, words) => {
    // The reason goes in exactly as the row spells it and the full sentence must come back. Since
    // the three sentences differ after their shared opening, an exact match also shows that no two
    // reasons have been swapped: 'timeout' must speak of a position that did not arrive in time,
    // and 'unavailable' of a browser that could not provide one.
    expect(context.locationReasonText(reason)).toBe(words);
  });

  // The four states need different words because the reader can do different things about them.
  // Both 'invalidated' and 'stale' suggest a rebuild, but for different causes: the first follows
  // a moment being corrected or deleted, the second a change to one of the week's days. 'absent'
  // says that nothing has been built yet, and 'unservable' gives neither a cause nor a remedy. A
  // new state needs a row here as well as its sentence, or its words are not held by this table.
  it.each([
    ['absent', 'No weekly rollup has been built for this week yet.'],
    ['invalidated', 'This week was withdrawn because a moment in it was corrected or deleted. Rebuild it to see the current version.'],
    ['stale', 'This week is out of date because one of its days changed. Rebuild it to see the current version.'],
    ['unservable', 'This week is not currently servable.'],
  ])('says what a week in the state %s is', (state, words) => {
    // Compares the whole sentence for one state. The first two words are not enough to tell the
    // cases apart, since 'invalidated', 'stale' and 'unservable' all begin with "This week"; a
    // check on the opening alone would pass with their texts exchanged. The exact match also holds
    // the advice at the end, so dropping "Rebuild it to see the current version." from one of the
    // two states that carry it fails that row.
    expect(summaries.weekStateText(state)).toBe(words);
  });

  // The verdicts differ in what they say about the copy on the device. 'stale' and 'revoked' tell
  // the reader it has been cleared, while 'locked' says only that access has expired and asks for
  // a new sign-in. Keep that difference when rewording, since a reader told the copy is gone will
  // expect different things from one told to sign in. The word 'stale' is also a week state in the
  // table above, but there it goes to summaries.weekStateText and means something else.
  it.each([
    ['stale', 'Your moments changed while this device was offline, so the offline copy was cleared. Reloading from Ostrel.'],
    ['locked', 'This device’s offline access has expired. Sign in again to read your moments here.'],
    ['revoked', 'This device is no longer authorized to hold your moments offline. The offline copy has been cleared.'],
  ])('says what an offline verdict of %s means', (state, words) => {
    // Only the text chosen for a verdict is checked here. Clearing the copy, reloading and asking
    // for sign-in are not exercised, so a pass says nothing about whether those steps take place.
    // If the behaviour behind a verdict changes, its sentence has to be looked at by hand, because
    // this comparison would go on passing with words that no longer fit.
    expect(offline.verdictMessage(state)).toBe(words);
  });

  // Both lists are compared whole, so a missing row, an extra one or a change of order fails as
  // surely as a changed label. The two checks share one test, and the first to fail ends it: if
  // the share lengths are wrong, the health counts are not compared in that run. Fix the first and
  // run again before concluding that the second is sound.
  it('names the lengths of a share and the counts of processing health', () => {
    // Days and label are checked as a pair, so giving 30 days the label "For a week" fails even
    // though both values still occur in the list. The last choice has no end date and is written
    // as null. toEqual treats a property set to undefined like a missing one but does not treat
    // null that way, so replacing null with undefined, or leaving days out, would fail. The array
    // order counts too: from the shortest share to the one with no end.
    expect(sharing.DURATIONS).toEqual([
      { days: 7, label: 'For a week' },
      { days: 30, label: 'For a month' },
      { days: 365, label: 'For a year' },
      { days: null, label: 'Until I revoke it' },
    ]);
    // Each line is cut down to key, label and severe before the comparison, so another field on a
    // line can change without failing here. The key is held with its label because a swap would
    // put one count under another's words: open_dead_letters must read as jobs that stopped
    // retrying, and pending_outbox as jobs waiting to run. Just the first two lines are severe;
    // the other five describe waiting or unsettled work. Moving a line, or flipping its flag, has
    // to be matched in this list.
    expect(operator.COUNT_LINES.map(({ key, label, severe }) => [key, label, severe])).toEqual([
      ['ledger_coverage_gaps', 'Deletion records not yet verified in the backup mirror', true],
      ['open_dead_letters', 'Jobs that failed and stopped retrying', true],
      ['pending_outbox', 'Jobs waiting to run', false],
      ['deferred_outbox', 'Jobs waiting on a gate, such as processing consent', false],
      ['invalidation_backlog', 'Derived content waiting to be rebuilt', false],
      ['unresolved_assertions', 'Conflicting facts waiting for you to settle them', false],
      ['held_reservations', 'Budget held for calls that have not settled', false],
    ]);
  });

  // Checks the whole map at once instead of one row per kind, so adding or removing a kind fails
  // here as well as rewording one. The labels tell a reader how far to rely on a block: words
  // drawn from their own moments are marked apart from Ostrel's own reading of them. Exchanging
  // grounded_fact and interpretation would leave every label present and still mislead, which is
  // why keys and words are compared together.
  it('labels the kinds of an answer’s blocks', () => {
    // toEqual looks at the keys and their values but not at the order in which the keys are
    // written, so the map may be rearranged freely, unlike the two arrays in the test before. An
    // extra kind with a label fails, which means a new kind has to be added here at the same time.
    // The apostrophe in "Ostrel’s own reading" is the curly one, and a straight one does not
    // match.
    expect(ask.KIND_LABEL).toEqual({
      grounded_fact: 'From your moments',
      interpretation: 'Ostrel’s own reading',
      limitation: 'What this could not cover',
      navigation: 'Where to look',
      suggestion: 'Suggestion',
    });
  });
});
