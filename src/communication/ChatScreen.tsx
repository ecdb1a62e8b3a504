// `czat` and `op_czat`: the circle's one conversation. The 200 newest messages are read on opening
// and every 5 s (resting while the page is hidden); each load moves this device's read mark to the
// newest message, which is what clears the unread badges.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type CSSProperties, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { showMessage as messageBox } from '../accounts/dialogs.ts';
import { RootContext } from '../app/root-context.ts';
import type { Palette, ScreenFont } from '../app/theme.ts';
import { getSupabase } from '../backend/client.ts';
import { TABLES } from '../backend/tables.ts';
import { useLiveScreenPoll } from '../caregiver/useLiveScreenPoll.ts';
import { AKCENT } from '../common/theme.ts';
import { formatDateTime } from '../common/time.ts';
import { MediaImage, useMediaUrl } from '../common/useMediaUrl.tsx';
import { backArrow, getLanguage, tr } from '../i18n/index.ts';
import { getPlatform } from '../platform/index.ts';
import {
  CHAT_POLL_MS,
  type ChatMessage,
  type ChatSender,
  loadMessages,
  MAX_MESSAGE_CHARS,
  markRead,
  messageContent,
  senderName,
  sendPhotoMessage,
  sendTextMessage,
  sendVoiceMessage,
  TOO_LONG_MESSAGE,
} from './messages.ts';
import { createVoiceRecording, type VoiceRecordingControl } from './voice-recording.ts';

/** Controls of the ward's screens are 48 px; the caregiver's share the screen. */
const TARGET_PX = 48;

export interface ChatScreenProps {
  kragId: string | null;
  userId: string | null;
  imie?: string;
  T: Palette;
  font: ScreenFont;
  onWroc?: () => void;
}

/** The send arrow points the way the text runs: to the left in Arabic. */
function SendArrow() {
  const isRtl = getLanguage() === 'ar';
  return (
    <span aria-hidden="true" style={{ display: 'inline-block', transform: isRtl ? 'scaleX(-1)' : undefined }}>
      ➤
    </span>
  );
}

function timeOf(createdAt: string): string {
  return formatDateTime(createdAt).split(', ')[1] ?? '';
}

function VoicePlayer({ source, db }: { source: string; db: SupabaseClient }) {
  const url = useMediaUrl(source, db);
  if (!url) return null;
  return (
    // biome-ignore lint/a11y/useMediaCaption: a voice message has no captions to give.
    <audio
      controls
      preload="metadata"
      src={url}
      aria-label={tr('nowa_wiadomosc_glosowa')}
      style={{ display: 'block', width: 230, maxWidth: '100%' }}
    />
  );
}

function MessageBubble({
  message,
  isOwn,
  db,
  T,
}: {
  message: ChatMessage;
  isOwn: boolean;
  db: SupabaseClient;
  T: Palette;
}) {
  const content = messageContent(message);
  if (content.kind === 'brak') return null;
  return (
    <li
      data-testid="czat-wiadomosc"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isOwn ? 'flex-end' : 'flex-start',
        gap: 2,
      }}
    >
      {!isOwn && (
        <small style={{ color: T.tekst2, paddingInline: 6 }}>
          {message.nadawca_imie || tr('podopieczny')}
        </small>
      )}
      <div
        style={{
          maxWidth: '80%',
          boxSizing: 'border-box',
          padding: content.kind === 'zdjecie' ? 4 : '10px 14px',
          borderRadius: 16,
          background: isOwn ? AKCENT.ziel : T.karta,
          color: isOwn ? AKCENT.naZiel : T.tekst,
          border: isOwn ? 'none' : `1px solid ${T.border}`,
          overflowWrap: 'anywhere',
        }}
      >
        {content.kind === 'zdjecie' && (
          <MediaImage
            source={content.ref}
            db={db}
            alt={tr('nowe_zdjecie')}
            style={{
              display: 'block',
              width: 220,
              maxWidth: '100%',
              maxHeight: 260,
              objectFit: 'cover',
              borderRadius: 12,
            }}
          />
        )}
        {content.kind === 'audio' && <VoicePlayer source={content.ref} db={db} />}
        {content.kind === 'tekst' && <span style={{ whiteSpace: 'pre-wrap' }}>{content.text}</span>}
      </div>
      <small style={{ color: T.tekst2, paddingInline: 6 }}>{timeOf(message.created_at)}</small>
    </li>
  );
}

export function ChatScreen({ kragId, userId, imie = '', T, font, onWroc }: ChatScreenProps) {
  const root = useContext(RootContext);
  const db = root?.supabase ?? getSupabase();
  const platform = root?.platform ?? getPlatform();
  const [shown, setShown] = useState<{ kragId: string; messages: ChatMessage[] } | null>(null);
  const [text, setText] = useState('');
  const [isBusy, setIsBusy] = useState(false);
  const [isRecording, setIsRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const endMarker = useRef<HTMLDivElement | null>(null);
  const photoInput = useRef<HTMLInputElement | null>(null);
  const currentCircle = useRef(kragId);
  currentCircle.current = kragId;
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const messages = shown && shown.kragId === kragId ? shown.messages : [];

  const reload = useCallback(async () => {
    if (!kragId) return;
    try {
      const loaded = await loadMessages(db, kragId);
      if (!isMounted.current || currentCircle.current !== kragId) return;
      setShown({ kragId, messages: loaded });
      if (userId) markRead(platform.storage, userId, kragId, loaded);
    } catch (error) {
      // A failed refresh leaves the shown list as it was.
      console.error('Błąd pobierania wiadomości czatu:', error instanceof Error ? error.message : error);
    }
  }, [db, kragId, userId, platform]);
  useLiveScreenPoll({
    db,
    purpose: 'czat',
    sources: [TABLES.wiadomosci_czat],
    kragIds: kragId,
    refresh: () => void reload(),
    periodMs: CHAT_POLL_MS,
    isEnabled: !!kragId,
    restartKey: kragId,
  });

  useEffect(() => {
    if (messages.length > 0) endMarker.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages.length]);

  const showMessage = useCallback((message: string) => {
    if (isMounted.current) messageBox(message);
  }, []);
  const sender = (): ChatSender | null =>
    kragId && userId ? { db, kragId, userId, imie: senderName(imie), showMessage } : null;
  const latestSender = useRef(sender);
  latestSender.current = sender;
  const latestReload = useRef(reload);
  latestReload.current = reload;

  const voice = useRef<VoiceRecordingControl | null>(null);
  useEffect(() => {
    const control = createVoiceRecording({
      recorder: platform.recorder,
      showMessage,
      onRecording: setIsRecording,
      onSeconds: setSeconds,
      send: async (recording, counted) => {
        const from = latestSender.current();
        if (!from) return;
        setIsBusy(true);
        try {
          if (await sendVoiceMessage(from, recording, counted)) await latestReload.current();
        } finally {
          if (isMounted.current) setIsBusy(false);
        }
      },
    });
    voice.current = control;
    return () => control.dispose();
  }, [platform, showMessage]);
  // Another circle: a recording of the previous one is not carried over.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the circle changes.
  useEffect(() => {
    return () => {
      void voice.current?.cancel();
    };
  }, [kragId]);

  const handleSendText = async () => {
    const typed = text;
    const from = sender();
    if (!from || typed.trim() === '') return;
    if (typed.trim().length > MAX_MESSAGE_CHARS) {
      // Refused before anything is cleared, so the text can be shortened.
      showMessage(TOO_LONG_MESSAGE);
      return;
    }
    setIsBusy(true);
    setText('');
    const outcome = await sendTextMessage(from, typed);
    if (!isMounted.current) return;
    // A message that was not saved goes back into the field instead of being lost.
    if (outcome === 'blad') setText((current) => (current === '' ? typed : current));
    if (outcome === 'wyslany') await reload();
    if (isMounted.current) setIsBusy(false);
  };

  const handlePhoto = async (file: File | undefined) => {
    if (photoInput.current) photoInput.current.value = '';
    const from = sender();
    if (!file || !from) return;
    setIsBusy(true);
    try {
      if (await sendPhotoMessage(from, file)) await reload();
    } finally {
      if (isMounted.current) setIsBusy(false);
    }
  };

  const button: CSSProperties = {
    ...font,
    minWidth: TARGET_PX,
    minHeight: TARGET_PX,
    borderRadius: 24,
    border: `1px solid ${T.border}`,
    background: T.karta,
    color: T.tekst,
    cursor: 'pointer',
    fontSize: '1.3em',
    padding: '0 10px',
  };
  const accentButton: CSSProperties = {
    ...button,
    border: 'none',
    background: AKCENT.ziel,
    color: AKCENT.naZiel,
    fontWeight: 700,
  };
  const hasText = text.trim() !== '';

  return (
    <div
      style={{
        ...font,
        height: '100dvh',
        minHeight: '100vh',
        background: T.tlo,
        color: T.tekst,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 560,
          margin: '0 auto',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          padding: '0 12px',
        }}
      >
        <div style={{ padding: '12px 0 4px' }}>
          <button
            type="button"
            onClick={onWroc}
            style={{
              ...font,
              minHeight: TARGET_PX,
              border: 'none',
              background: 'none',
              padding: '8px 12px',
              marginInlineStart: -12,
              color: T.tekst2,
              cursor: 'pointer',
            }}
          >
            {`${backArrow()} ${tr('wroc')}`}
          </button>
          <h1 style={{ margin: '4px 0 8px', fontSize: '1.6em' }}>{`💬 ${tr('czat_naglowek')}`}</h1>
        </div>

        <main style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 8 }}>
          {messages.length === 0 ? (
            <p style={{ color: T.tekst2, textAlign: 'center', marginTop: 32 }}>
              {tr('brak_wiadomosci_czat')}
            </p>
          ) : (
            <ul
              data-testid="czat-lista"
              style={{
                listStyle: 'none',
                margin: 0,
                padding: 0,
                display: 'flex',
                flexDirection: 'column',
                gap: 10,
              }}
            >
              {messages.map((message) => (
                <MessageBubble
                  key={message.id}
                  message={message}
                  isOwn={message.nadawca_id === userId}
                  db={db}
                  T={T}
                />
              ))}
            </ul>
          )}
          <div ref={endMarker} aria-hidden="true" />
        </main>

        {isRecording ? (
          <div
            data-testid="czat-nagrywanie"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '10px 0 16px',
              flexWrap: 'wrap',
            }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 14,
                height: 14,
                borderRadius: 7,
                background: AKCENT.czerwony,
                flex: '0 0 14px',
              }}
            />
            <span role="timer" style={{ flex: 1, color: T.alarmTekst, fontWeight: 700 }}>
              {`${tr('nagrywam')} ${seconds}s`}
            </span>
            <button
              type="button"
              onClick={() => void voice.current?.cancel()}
              style={{ ...button, fontSize: '1em' }}
            >
              {tr('anuluj')}
            </button>
            <button
              type="button"
              aria-label={tr('wyslij_wiadomosc')}
              onClick={() => void voice.current?.stopAndSend()}
              style={accentButton}
            >
              <SendArrow />
            </button>
          </div>
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 0 16px' }}>
            <button
              type="button"
              aria-label={tr('wyslij_zdjecie')}
              disabled={isBusy}
              onClick={() => photoInput.current?.click()}
              style={button}
            >
              <span aria-hidden="true">📷</span>
            </button>
            <input
              ref={photoInput}
              type="file"
              accept="image/*"
              hidden
              tabIndex={-1}
              aria-hidden="true"
              onChange={(event) => void handlePhoto(event.target.files?.[0])}
            />
            <input
              type="text"
              value={text}
              aria-label={tr('napisz_wiadomosc')}
              placeholder={tr('napisz_wiadomosc')}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  void handleSendText();
                }
              }}
              style={{
                ...font,
                flex: 1,
                minWidth: 0,
                minHeight: TARGET_PX,
                boxSizing: 'border-box',
                padding: '0 14px',
                borderRadius: 24,
                border: `1px solid ${T.border}`,
                background: T.bialy,
                color: T.tekst,
              }}
            />
            {hasText ? (
              <button
                type="button"
                aria-label={tr('wyslij_wiadomosc')}
                disabled={isBusy}
                onClick={() => void handleSendText()}
                style={accentButton}
              >
                <SendArrow />
              </button>
            ) : (
              <button
                type="button"
                aria-label={tr('nagraj_wiadomosc')}
                disabled={isBusy}
                onClick={() => void voice.current?.start()}
                style={accentButton}
              >
                <span aria-hidden="true">🎤</span>
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
