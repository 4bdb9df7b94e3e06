// CONTRACT STUB — replaced by the records/session work. Keep these names and signatures.
import { Profile } from "../models/profile";

export class Global {
  static profile: Profile = new Profile();
  static version: string | undefined;
  static async init(): Promise<void> {}
  static async saveProfile(): Promise<void> {}
}
