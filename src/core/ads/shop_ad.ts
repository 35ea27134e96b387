// One ad of the maker's shop service as it arrives: checked on arrival, kept whole (the pages get every key).
import { z } from 'zod';

/** Longest JSON text of one ad: it travels in the banner page's address. */
export const AD_JSON_LIMIT = 8 * 1024;

export const shopAdSchema = z.looseObject({
  item_id: z.string().min(1).max(256),
  /** Present for goods ads only; an app ad has none. */
  shop_type: z.union([z.string().max(16), z.number().int()]).optional(),
  ecpm: z.number().int().safe(),
  click_url: z.string().max(4096),
  cid: z.string().max(64).optional(),
  price: z.union([z.string().max(32), z.number()]).optional(),
  title: z.string().max(1024).optional(),
});

export type ShopAd = z.infer<typeof shopAdSchema>;

/** The ad when it is one the banner can show (a price above 0, a bounded text); null otherwise. */
export function shopAdOf(value: unknown): ShopAd | null {
  const parsed = shopAdSchema.safeParse(value);
  if (!parsed.success || parsed.data.ecpm <= 0) return null;
  return JSON.stringify(parsed.data).length <= AD_JSON_LIMIT ? parsed.data : null;
}

export const isGoodsAd = (ad: ShopAd): boolean => ad.shop_type !== undefined;

/** The ad with the highest price above 0; ties go to the earlier one. */
export function getMaxAd(pool: readonly ShopAd[]): ShopAd | null {
  let best: ShopAd | null = null;
  let price = 0;
  for (const ad of pool) {
    if (ad.ecpm > price) {
      best = ad;
      price = ad.ecpm;
    }
  }
  return best;
}
