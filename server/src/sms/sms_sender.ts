// Where verification codes go. Development keeps them in an outbox and prints them; without a
// gateway a production server cannot send codes at all.

export interface SmsSender {
  /** False when the code could not be handed on. */
  send(mobile: string, code: string): boolean;
}

export class DevOutbox implements SmsSender {
  private readonly newest = new Map<string, string>();

  constructor(private readonly print: (line: string) => void = printStandingOut) {}

  send(mobile: string, code: string): boolean {
    this.newest.set(mobile, code);
    this.print(`[dev sms] ${mobile}: ${code}`);
    return true;
  }

  newestCode(mobile: string): string | null {
    return this.newest.get(mobile) ?? null;
  }
}

export const noGateway: SmsSender = { send: () => false };

/** The code line must not drown among the access lines: black on yellow in a terminal. */
function printStandingOut(line: string): void {
  console.log(process.stdout.isTTY ? `\x1b[30;43m ${line} \x1b[0m` : `>>> ${line} <<<`);
}
