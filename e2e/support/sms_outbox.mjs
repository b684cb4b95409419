// A text-message gateway for journeys, loaded as GATEWAY_MODULE: each message is appended, as
// a line of JSON, to the file that SMS_OUTBOX names, where the journey reads the code.
import { appendFileSync } from 'node:fs';

export const sms = {
  send(phone, text) {
    appendFileSync(process.env.SMS_OUTBOX, JSON.stringify({ phone, text }) + '\n');
  },
};
