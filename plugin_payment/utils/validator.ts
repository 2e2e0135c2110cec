const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The checks of the terminal settings dialogs. */
export const Validator = {
  IP_ERROR: 'Please enter valid IP address',
  PORT_ERROR: 'Please enter valid port',

  /** A dotted IPv4 address of four numbers 0 to 255 (leading zeros allowed), nothing else. */
  isIP(text: string): boolean {
    const match = IPV4.exec(text);
    return !!match && match.slice(1).every((part) => Number(part) <= 255);
  },

  /** A base-10 port from 1 to 65535. */
  isPort(text: string): boolean {
    if (!/^\d+$/.test(text)) return false;
    const port = Number(text);
    return port >= 1 && port <= 65535;
  },
};
