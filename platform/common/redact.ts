// Secrets never reach the kiosk's log file: what looks like one is masked before a line is kept.

const SECRET_NAME = String.raw`(?:pass(?:word|wd|code)?|pwd|pin|otp|token|secret|api[-_ ]?key|signing[-_ ]?key|private[-_ ]?key|enc[-_ ]?key|hmac[-_ ]?key|authorization|cookie|cvv|cvc|card[-_ ]?number|pan)`;
// name=value, name: value, "name":"value" and "name": value, the name ending in a secret word
// ("SERVICE_PASSWORD", "apiKey", "x-api-key").
const NAMED = new RegExp(String.raw`("?[\w.-]*${SECRET_NAME}"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s,;&}\]]+)`, 'gi');
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;
const DIGIT_RUN = /\b\d(?:[ -]?\d){12,18}\b/g;

/** The text with secret-looking values masked: named secrets, bearer tokens and card numbers. */
export function redactSecrets(text: string): string {
  return text
    .replace(NAMED, (_all, name: string, value: string) => `${name}${value.startsWith('"') ? '"***"' : '***'}`)
    .replace(BEARER, '$1 ***')
    .replace(DIGIT_RUN, (run) => {
      const digits = run.replace(/\D/g, '');
      return luhnValid(digits) ? `[card number ending ${digits.slice(-4)}]` : run;
    });
}

function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}
