// CONTRACT STUB — replaced by the records/session work. Keep these names and signatures.
export class Profile {
  customer?: unknown;
  isLogin?: boolean;
  token?: string;
  isVip?: boolean;
}
