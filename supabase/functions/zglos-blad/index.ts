// Entry of a hosted project: Deno serves the shared handler with the function's own settings. With
// the secrets NORAVELT_SMTP_URL and NORAVELT_REPORT_EMAIL set, reports are also mailed.
import nodemailer from 'nodemailer';
import { createReportHandler, type ReportMail } from './handler.ts';

const smtpUrl = Deno.env.get('NORAVELT_SMTP_URL');
const from = Deno.env.get('NORAVELT_MAIL_FROM') ?? 'Noravelt <no-reply@localhost>';
const transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : null;

Deno.serve(
  createReportHandler({
    env: () => Deno.env.toObject(),
    sendMail: transport
      ? async (mail: ReportMail) => {
          await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
        }
      : undefined,
  }),
);
