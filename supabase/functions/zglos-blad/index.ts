// Entry of a hosted project: Deno serves the shared handler with the function's own settings. With
// NORAVELT_REPORT_EMAIL and a way to mail set (NORAVELT_MAIL_API_URL and NORAVELT_MAIL_API_KEY, or
// NORAVELT_SMTP_URL as smtps://…:465; see mailer.ts), reports are also mailed.
import { createReportHandler } from './handler.ts';
import { reportMailer } from './mailer.ts';

Deno.serve(
  createReportHandler({
    env: () => Deno.env.toObject(),
    sendMail: reportMailer(Deno.env.toObject(), { hosted: true }),
  }),
);
