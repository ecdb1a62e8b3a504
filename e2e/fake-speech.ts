// The browser's speech interfaces as a journey scripts them: a recogniser that hears the turns the
// test gives it, and speech output that records what the app says. Installed by an init script of
// the test's browser context, so the app runs its own browser code and has no test door of its own.
import type { BrowserContext, Page } from 'playwright-core';

export type PageTurn = { alternatives: string[] } | { error: string } | { silence: true } | { hang: true };

interface Scripted {
  script: PageTurn[];
  spoken: string[];
  langs: string[];
}

// Plain page script: the test runner's transform of a function (its helpers) would not reach the page.
const FAKE_SPEECH = `(() => {
  const state = { script: [], spoken: [], langs: [] };
  class ScriptedRecognition {
    constructor() {
      this.lang = '';
      this.maxAlternatives = 1;
      this.interimResults = false;
      this.continuous = false;
      this.onresult = null;
      this.onerror = null;
      this.onend = null;
      this.isOver = false;
    }
    start() {
      const turn = state.script.shift() || { silence: true };
      state.langs.push(this.lang);
      setTimeout(() => {
        if (this.isOver || turn.hang) return;
        if (turn.alternatives) {
          const result = turn.alternatives
            .slice(0, this.maxAlternatives)
            .map((transcript) => ({ transcript, confidence: 0.9 }));
          result.isFinal = true;
          if (this.onresult) this.onresult({ results: [result], resultIndex: 0 });
        } else if (turn.error && this.onerror) {
          this.onerror({ error: turn.error });
        }
        this.end();
      }, 200);
    }
    stop() { this.end(); }
    abort() { this.end(); }
    end() {
      if (this.isOver) return;
      this.isOver = true;
      if (this.onend) this.onend();
    }
  }
  window.SpeechRecognition = ScriptedRecognition;
  window.webkitSpeechRecognition = ScriptedRecognition;
  window.__mowa = state;
  if ('speechSynthesis' in window) {
    window.speechSynthesis.speak = (utterance) => { state.spoken.push(utterance.text); };
  }
})();`;

export async function installFakeSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: FAKE_SPEECH });
}

/** The recogniser hears these turns at its next starts. */
export async function willHear(page: Page, ...turns: PageTurn[]): Promise<void> {
  await page.evaluate((next) => {
    (window as unknown as { __mowa: Scripted }).__mowa.script.push(...next);
  }, turns);
}

export async function spokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __mowa: Scripted }).__mowa.spoken);
}

/** The language of each recogniser started. */
export async function recognitionLangs(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __mowa: Scripted }).__mowa.langs);
}
