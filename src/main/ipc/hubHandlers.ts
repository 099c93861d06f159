// The bridge handlers of the hub link: sign-in and its reaction on the connector, the connector,
// alerts and speech, the Gemini key, consent grants, chat, the hub proxy and the CLI status, and
// the forwarding of these services' events to the page.
import { IpcChannel, IpcEvent, fail, ok } from '../../shared/ipc';
import { activeVoiceId } from '../../shared/settings';
import type { AuthState, ToastMessage } from '../../shared/types';
import { speakWithSettings, type TtsFallback } from '../hub/alerts/alerts';
import { toDisposable } from '../util/disposable';
import type { HandlerGroup, IpcContext } from './registerIpc';
import { errorMessage } from '../../shared/errors';

export const MAX_TEST_SPEECH_CHARS = 40;
export const MAX_CHAT_ACTIVITY_CHARS = 60;
export const NOT_CONNECTED = 'not connected';

function keep(ctx: IpcContext, unsubscribe: () => void): void {
  ctx.subscriptions.add(toDisposable(unsubscribe));
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

/** The activity summary of a spoken test. */
export function testSpeakSummary(provider: string, text: string): string {
  return `Test (${provider}): "${text.slice(0, MAX_TEST_SPEECH_CHARS)}"`;
}

export function ttsFallbackSummary(fallback: Pick<TtsFallback, 'from'>): string {
  return `TTS ${fallback.from} failed, fell back to local`;
}

export function chatSummary(text: string): string {
  return `-> ${text.slice(0, MAX_CHAT_ACTIVITY_CHARS)}`;
}

/** The sign-in, its bridge operations and the connector's start and stop that follow it. */
export const authGroup: HandlerGroup = (ctx) => {
  const { router, services, push } = ctx;
  const { auth, connector, activity } = services;

  router.handle(IpcChannel.authGetState, () => auth.getState());
  router.handle(IpcChannel.authBeginDeviceFlow, async () => {
    try {
      await auth.beginDeviceFlow();
      return ok();
    } catch (err) {
      return fail(errorMessage(err));
    }
  });
  router.handle(IpcChannel.authCancelDeviceFlow, () => {
    auth.cancelDeviceFlow();
    return ok();
  });
  router.handle(IpcChannel.authOpenVerification, () => {
    auth.openVerificationPage();
    return ok();
  });
  router.handle(IpcChannel.authLogout, () => {
    auth.logout();
    connector.stop();
    activity.append({ type: 'auth', summary: 'Signed out', ok: true });
    return ok();
  });

  keep(
    ctx,
    auth.on('changed', (state: AuthState) => {
      push(IpcEvent.authChanged, state);
      // Every signed-in report repeats the entry (a token refresh reports signed-in again); a
      // start while the connector runs or connects does nothing.
      if (state.status === 'signed-in') {
        activity.append({
          type: 'auth',
          summary: `Signed in as ${state.user?.email ?? ''}`,
          ok: true,
        });
        connector.start();
      } else if (state.status === 'signed-out') {
        connector.stop();
      }
    }),
  );
};

export const connectionGroup: HandlerGroup = (ctx) => {
  const { router, services, push } = ctx;
  const { connector, activity } = services;

  router.handle(IpcChannel.connGetStatus, () => connector.getStatus());
  router.handle(IpcChannel.connConnect, () => {
    connector.start();
    return ok();
  });
  router.handle(IpcChannel.connDisconnect, () => {
    connector.stop();
    return ok();
  });
  router.handle(IpcChannel.chatSend, (text, conversationId) => {
    const words = requireText(text, 'chat text');
    const sent = connector.sendChat(
      words,
      typeof conversationId === 'string' ? conversationId : '',
    );
    activity.append({ type: 'chat', summary: chatSummary(words), ok: sent });
    return sent ? ok() : fail(NOT_CONNECTED);
  });

  keep(
    ctx,
    connector.on('status', (status) => push(IpcEvent.connChanged, status)),
  );
};

/** Alerts and speech, and what the alerts manager leaves to this layer: the toast's inbox entry
 * and the activity entry of a synthesis that fell back to the local voice. */
export const alertsGroup: HandlerGroup = (ctx) => {
  const { router, services, push } = ctx;
  const { alerts, settings, activity, notifications } = services;

  router.handle(IpcChannel.alertsListVoices, (provider) => alerts.listVoices(provider));
  router.handle(IpcChannel.alertsReportVoices, (voices) => {
    alerts.setRendererVoices(voices);
  });
  router.handle(IpcChannel.alertsTestSpeak, async (text, voiceId) => {
    const words = requireText(text, 'test text');
    const current = settings.get();
    await alerts.speak({
      provider: current.ttsProvider,
      text: words,
      voiceId: typeof voiceId === 'string' ? voiceId : activeVoiceId(current),
      speed: current.voiceSpeed,
    });
    activity.append({
      type: 'tts',
      summary: testSpeakSummary(current.ttsProvider, words),
      ok: true,
    });
    return ok();
  });
  router.handle(IpcChannel.alertsTestNotify, (title, body) => {
    const heading = requireText(title, 'notification title');
    const shown = alerts.notify(heading, requireText(body, 'notification body'), 'info');
    activity.append({ type: 'alert', summary: `Test notify: ${heading}`, ok: shown });
    return ok();
  });
  router.handle(IpcChannel.voiceSpeak, async (text) => {
    const words = requireText(text, 'speech text');
    try {
      await speakWithSettings(alerts, settings.get(), words);
      return ok();
    } catch (err) {
      return fail(errorMessage(err));
    }
  });

  keep(
    ctx,
    alerts.on('toast', (toast: ToastMessage) => {
      push(IpcEvent.toast, toast);
      try {
        push(IpcEvent.notificationAdded, notifications.add(toast));
      } catch (err) {
        console.warn('[ipc] could not keep the notification:', errorMessage(err));
      }
    }),
  );
  keep(
    ctx,
    alerts.on('speak-local', (payload) => push(IpcEvent.speakLocal, payload)),
  );
  keep(
    ctx,
    alerts.on('play-audio', (audio) => push(IpcEvent.playAudio, audio)),
  );
  keep(
    ctx,
    alerts.on('tts-fallback', (fallback) =>
      activity.append({
        type: 'tts',
        summary: ttsFallbackSummary(fallback),
        detail: fallback.reason,
        ok: false,
      }),
    ),
  );
};

/** The personal Gemini key: stored in its secret file, never handed back to the page. */
export const geminiKeyGroup: HandlerGroup = ({ router, services }) => {
  const { secrets, settings } = services;
  router.handle(IpcChannel.settingsSetGeminiKey, async (key) => {
    const trimmed = requireText(key, 'Gemini key').trim();
    if (trimmed !== '') secrets.writeGeminiKey(trimmed);
    else secrets.clearGeminiKey();
    return ok(await settings.update({ geminiKeySet: trimmed !== '' }));
  });
};

export const consentGroup: HandlerGroup = (ctx) => {
  const { router, services, push } = ctx;
  const { consent } = services;
  router.handle(IpcChannel.consentGrantsGet, () => consent.active());
  router.handle(IpcChannel.consentRevoke, (sense) => {
    consent.revoke(sense);
    return ok();
  });
  router.handle(IpcChannel.consentRevokeAll, () => {
    consent.revokeAll();
    return ok();
  });
  keep(
    ctx,
    consent.on('changed', (grants) => push(IpcEvent.consentChanged, grants)),
  );
};

/** The page's REST, stream, attachment and assistant calls, all through the one proxy. */
export const proxyGroup: HandlerGroup = (ctx) => {
  const { router, services } = ctx;
  const hub = services.proxy;

  router.handle(IpcChannel.apiRequest, (method, path, body) => hub.request(method, path, body));
  router.handle(IpcChannel.apiStreamStart, (path) => hub.streamStart(path));
  router.handle(IpcChannel.apiStreamStop, (streamId) => hub.streamStop(streamId));
  router.handle(IpcChannel.apiUploadAttachment, (base64, fileName, mimeType) =>
    hub.uploadAttachment(base64, fileName, mimeType),
  );
  router.handle(IpcChannel.apiFetchAttachment, (target) => hub.fetchAttachment(target));

  router.handle(IpcChannel.assistantDispatch, (input) => hub.assistant.dispatch(input));
  router.handle(IpcChannel.assistantSubscribe, (conversationId) =>
    hub.assistant.subscribe(conversationId),
  );
  router.handle(IpcChannel.assistantUnsubscribe, (subscriptionId) =>
    hub.assistant.unsubscribe(subscriptionId),
  );
  router.handle(IpcChannel.assistantCancel, (runId, subscriptionId) =>
    hub.assistant.cancel(runId, subscriptionId),
  );
};

/** Answers null when no CLI was found and before the first poll. */
export const cliGroup: HandlerGroup = ({ router, services }) => {
  router.handle(IpcChannel.cliGetStatus, () => services.cliWatcher.current());
};

/** The hub link's groups, in registration order; pass them to `registerIpc` as `groups`. */
export const HUB_HANDLER_GROUPS: readonly HandlerGroup[] = [
  authGroup,
  connectionGroup,
  alertsGroup,
  geminiKeyGroup,
  consentGroup,
  proxyGroup,
  cliGroup,
];
