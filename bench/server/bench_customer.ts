// The customers the server benches seed straight into the database: number `i` of a run.
import type { NewCustomer } from "../../server/src/db/customer_repository.js";

export function benchCustomer(i: number, now: string, firstMobile = 13_000_000_000): NewCustomer {
  return {
    name: `牧场主${i}`,
    mobile: firstMobile + i,
    // Never signed in with: the bench holds tokens instead.
    passwordHash: "$argon2id$v=19$m=19456,t=2,p=1$bench$bench",
    avatarPic: "avatar/0a1b2c3d.svg",
    inviteCode: `B${i.toString(36).toUpperCase().padStart(5, "0")}`,
    inviterId: null,
    now,
  };
}
