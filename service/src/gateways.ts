/** Delivers a text message; the development gateway prints it on the console. */
export type SmsGateway = { send(phone: string, text: string): void | Promise<void> };

/** Delivers an email; the development gateway prints it on the console. */
export type MailGateway = { send(to: string, subject: string, text: string): void | Promise<void> };

export const consoleSmsGateway: SmsGateway = {
  send(phone, text) {
    console.log(`[sms to +250${phone}] ${text}`);
  },
};

export const consoleMailGateway: MailGateway = {
  send(to, subject, text) {
    console.log(`[mail to ${to}] ${subject}\n${text}`);
  },
};
