// `zglos-blad`: keeps a problem report in a table no client can read and, when a recipient and a mail
// sender are set, mails it. The report counts as delivered once stored; a failed mail is noted on it.
import { z } from 'zod';
import { readBody } from '../_shared/body.ts';
import { type Fetch, serviceClient, signedInCaller } from '../_shared/clients.ts';
import { type EnvSource, projectAccess, setting } from '../_shared/env.ts';
import { consoleLog, type FunctionLog, failure, json, serveFunction } from '../_shared/http.ts';

export const FUNCTION_NAME = 'zglos-blad';
export const REPORT_MAX_CHARS = 20_000;

const bodySchema = z.object({
  user_id: z.uuid(),
  imie: z.string().max(500).nullish(),
  tryb: z.enum(['osoba', 'opiekun']).nullish(),
  tresc: z
    .string()
    .max(REPORT_MAX_CHARS)
    .refine((text) => text.trim() !== '', 'must not be blank'),
});

export interface ReportMail {
  to: string;
  subject: string;
  text: string;
}

export type SendReportMail = (mail: ReportMail) => Promise<void>;

export interface ReportDeps {
  env: EnvSource;
  fetch?: Fetch;
  log?: FunctionLog;
  /** Sends one mail; without it reports are only stored. */
  sendMail?: SendReportMail;
}

function oneLine(text: string): string {
  return text.replace(/[\r\n\t]+/g, ' ').trim();
}

export function reportMail(
  to: string,
  report: {
    id: string;
    user_id: string;
    imie: string;
    tryb: string | null;
    tresc: string;
    created_at: string;
  },
): ReportMail {
  const who = oneLine(report.imie) || 'bez imienia';
  return {
    to,
    subject: `Zgłoszenie problemu: ${who} (${report.tryb ?? 'brak trybu'})`.slice(0, 200),
    text: [
      `Zgłoszenie ${report.id}`,
      `Czas: ${report.created_at}`,
      `Użytkownik: ${report.user_id}`,
      `Imię: ${report.imie}`,
      `Tryb: ${report.tryb ?? ''}`,
      '',
      report.tresc,
    ].join('\n'),
  };
}

export function createReportHandler(deps: ReportDeps): (request: Request) => Promise<Response> {
  const log = deps.log ?? consoleLog;
  const fetchImpl = deps.fetch ?? fetch;

  return serveFunction(FUNCTION_NAME, log, async (request) => {
    const env = deps.env(request);
    const access = projectAccess(env);
    const check = await signedInCaller(request, access, fetchImpl);
    if (!check.ok) return check.response;
    const body = await readBody(request, bodySchema);
    if (!body.ok) return body.response;
    if (body.value.user_id !== check.caller.user.id) {
      return failure(403, 'A report can only be sent for yourself');
    }

    const service = serviceClient(access, fetchImpl);
    const stored = await service
      .from('zgloszenia_bledow')
      .insert({
        user_id: check.caller.user.id,
        imie: body.value.imie ?? '',
        tryb: body.value.tryb ?? null,
        tresc: body.value.tresc,
      })
      .select('id, user_id, imie, tryb, tresc, created_at')
      .single();
    if (stored.error || !stored.data) {
      throw new Error(`Storing the report failed: ${stored.error?.message ?? 'no row'}`);
    }
    const report = stored.data as Parameters<typeof reportMail>[1];

    const recipient = setting(env, 'NORAVELT_REPORT_EMAIL');
    if (!recipient || !deps.sendMail) return json(200, { id: report.id, wyslano_mailem: false });

    let mailError: string | null = null;
    try {
      await deps.sendMail(reportMail(recipient, report));
    } catch (error) {
      mailError = error instanceof Error ? error.message : String(error);
      log.warn('Mailing a problem report failed; it stays stored', { id: report.id, message: mailError });
    }
    const noted = await service
      .from('zgloszenia_bledow')
      .update(
        mailError
          ? { blad_wysylki: mailError.slice(0, 1000) }
          : { wyslano_mailem_o: new Date().toISOString() },
      )
      .eq('id', report.id);
    if (noted.error) log.warn('Could not note the mail outcome of a report', { id: report.id });
    return json(200, { id: report.id, wyslano_mailem: mailError === null });
  });
}
