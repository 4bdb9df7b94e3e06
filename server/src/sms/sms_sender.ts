// Where verification codes go: an SmsGateway hands one message to a provider. Development keeps
// them in an outbox and prints them; production uses the cloud provider (cloud_sms.ts).

export interface SmsMessage {
  /** The outbox row's id, which the provider keeps with the send (its OutId). */
  id: number;
  mobile: string;
  code: string;
}

export type SmsOutcome = { sent: true } | { sent: false; reason: string };

export interface SmsGateway {
  send(message: SmsMessage): Promise<SmsOutcome>;
  /**
   * Whether an earlier try of this message reached the provider (a sender died before it heard
   * back); undefined when the gateway cannot tell.
   */
  wasSent?(message: Omit<SmsMessage, "code">, since: Date): Promise<boolean | undefined>;
}

export class DevOutbox implements SmsGateway {
  private readonly newest = new Map<string, string>();

  constructor(private readonly print: (line: string) => void = printStandingOut) {}

  async send(message: SmsMessage): Promise<SmsOutcome> {
    this.newest.set(message.mobile, message.code);
    this.print(`[dev sms] ${message.mobile}: ${message.code}`);
    return { sent: true };
  }

  newestCode(mobile: string): string | null {
    return this.newest.get(mobile) ?? null;
  }
}

/** The code line must not drown among the access lines: black on yellow in a terminal. */
function printStandingOut(line: string): void {
  console.log(process.stdout.isTTY ? `\x1b[30;43m ${line} \x1b[0m` : `>>> ${line} <<<`);
}
