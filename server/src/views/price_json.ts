// The day's price list; beef is the one product on sale.

import { BEEF_UNIT } from "../game/market_rules.js";
import { centsToText } from "../game/money.js";
import { SALE_MINIMUM_JIN } from "../game/ranch_rules.js";
import type { WireValue } from "../http/json_text.js";

/**
 * Always a list of one. `cents` becomes text, 2850 giving "28.50", and `baseUrl` must end in a
 * slash.
 */
export function priceListJson(day: string, cents: number, baseUrl: string): WireValue {
  // `day` must be a bare date: "2025-05-02" gives "2025-05-02 00:00:00", used for both dates.
  const stamp = `${day} 00:00:00`;
  return [
    {
      id: 1,
      name: "牛肉",
      unit: BEEF_UNIT,
      money: centsToText(cents),
      created_at: stamp,
      updated_at: stamp,
      deleted_at: null,
      icon_url: `${baseUrl}assets/image/2.0x/beef.png`,
      minimum_quantity: SALE_MINIMUM_JIN,
      code: "beef",
    },
  ];
}
