// The mails of the auth collections (password reset, e-mail verification, e-mail change), in
// French, through SMTP when a mail server is configured. Without one the link is written to the
// log so that an administrator can hand it over.
import nodemailer, { type Transporter } from 'nodemailer';

export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  secure: boolean;
  user?: string;
  password?: string;
  /** Sender of the mails, "Nom <adresse>" or an address. */
  from: string;
}

export type MailKind = 'passwordReset' | 'verification' | 'emailChange';

export interface AuthMail {
  kind: MailKind;
  /** Where the mail goes (for an e-mail change: the new address). */
  to: string;
  /** The page to open, holding the token. */
  link: string;
  /** Whom it concerns, for the log lines. */
  account: string;
}

const DEFAULT_PORT = 587;

/**
 * SMTP settings from the environment (SMTP_HOST, SMTP_PORT, SMTP_SECURE, SMTP_USER, SMTP_PASSWORD,
 * MAIL_FROM), overridden by command-line values (all but the password); null without a host.
 */
export function smtpSettings(env: Record<string, string | undefined>, flags: Record<string, string | undefined> = {}): SmtpSettings | null {
  const pick = (flag: string, name: string) => {
    const v = flags[flag] ?? env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const host = pick('smtp-host', 'SMTP_HOST');
  if (!host) return null;
  const portText = pick('smtp-port', 'SMTP_PORT');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`Port SMTP invalide : ${portText}`);
  const secureText = pick('smtp-secure', 'SMTP_SECURE');
  const secure = secureText === undefined ? port === 465 : /^(1|true|oui|yes)$/i.test(secureText);
  const user = pick('smtp-user', 'SMTP_USER');
  // The password only comes from the environment: an option would show in the process list.
  const password = env.SMTP_PASSWORD;
  const from = pick('mail-from', 'MAIL_FROM') ?? (user && user.includes('@') ? user : `no-reply@${host}`);
  return { host, port, secure, user, password: password || undefined, from };
}

const TEXTS: Record<MailKind, { subject: string; intro: string; action: string; outro: string }> = {
  passwordReset: {
    subject: 'Orvalis : réinitialisation de votre mot de passe',
    intro: 'Une réinitialisation du mot de passe de votre compte Orvalis a été demandée.',
    action: 'Choisir un nouveau mot de passe',
    outro: "Ce lien est valable 30 minutes et ne sert qu'une fois. Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre mot de passe reste inchangé.",
  },
  verification: {
    subject: 'Orvalis : confirmez votre adresse e-mail',
    intro: 'Confirmez l’adresse e-mail de votre compte Orvalis.',
    action: 'Confirmer mon adresse',
    outro: "Ce lien est valable 24 heures. Si vous n'avez pas de compte Orvalis, ignorez ce message.",
  },
  emailChange: {
    subject: 'Orvalis : confirmez votre nouvelle adresse e-mail',
    intro: 'Un changement de l’adresse e-mail de votre compte Orvalis vers celle-ci a été demandé.',
    action: 'Confirmer la nouvelle adresse',
    outro: "Ce lien est valable 30 minutes. Si vous n'êtes pas à l'origine de cette demande, ignorez ce message : votre adresse reste inchangée.",
  },
};

const LOG_LABELS: Record<MailKind, { label: string; requested: string }> = {
  passwordReset: { label: 'Réinitialisation du mot de passe', requested: 'Réinitialisation du mot de passe demandée' },
  verification: { label: "Vérification de l'adresse e-mail", requested: "Vérification de l'adresse e-mail demandée" },
  emailChange: { label: "Changement d'adresse e-mail", requested: "Changement d'adresse e-mail demandé" },
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Subject, plain text and HTML of one mail. */
export function composeMail(mail: AuthMail): { subject: string; text: string; html: string } {
  const t = TEXTS[mail.kind];
  const text = `Bonjour,\n\n${t.intro}\n\n${t.action} :\n${mail.link}\n\n${t.outro}\n\n— Orvalis\n`;
  const link = escapeHtml(mail.link);
  const html = `<!doctype html><html lang="fr"><body style="font-family:Arial,sans-serif;color:#2c2c2c">
<p>Bonjour,</p><p>${escapeHtml(t.intro)}</p>
<p><a href="${link}" style="display:inline-block;background:#2c5f8a;color:#ffffff;padding:12px 20px;border-radius:10px;text-decoration:none">${escapeHtml(t.action)}</a></p>
<p style="font-size:13px;color:#666666">Ou copiez cette adresse dans votre navigateur :<br>${link}</p>
<p style="font-size:13px;color:#666666">${escapeHtml(t.outro)}</p><p>— Orvalis</p></body></html>`;
  return { subject: t.subject, text, html };
}

export class Mailer {
  private transport: Transporter | null;

  constructor(
    readonly settings: SmtpSettings | null,
    private readonly log: (line: string) => void,
  ) {
    this.transport = settings
      ? nodemailer.createTransport({
          host: settings.host,
          port: settings.port,
          secure: settings.secure,
          auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
          connectionTimeout: 15_000,
          greetingTimeout: 15_000,
          socketTimeout: 30_000,
        })
      : null;
  }

  get configured(): boolean {
    return this.transport !== null;
  }

  /**
   * Sends one mail. Without a mail server the link goes to the log instead. A sending failure is
   * logged (without the link, which holds a secret) and not thrown: the request that caused it
   * answers the same either way, so that nobody learns from it whether an account exists.
   */
  async send(mail: AuthMail): Promise<boolean> {
    const { label, requested } = LOG_LABELS[mail.kind];
    if (!this.transport || !this.settings) {
      this.log(`${requested} pour ${mail.account}. Aucun serveur de courrier n'est configuré ; lien à transmettre : ${mail.link}`);
      return false;
    }
    const { subject, text, html } = composeMail(mail);
    try {
      await this.transport.sendMail({ from: this.settings.from, to: mail.to, subject, text, html });
      this.log(`${label} : courrier envoyé à ${mail.to}.`);
      return true;
    } catch (e) {
      this.log(`${label} : l'envoi du courrier à ${mail.to} a échoué (${e instanceof Error ? e.message : String(e)}).`);
      return false;
    }
  }

  close(): void {
    this.transport?.close();
    this.transport = null;
  }
}
