import { useState } from "react";
import { readReferrals } from "../core/accountData.ts";
import { idText } from "../core/ids.ts";
import { log } from "../core/log.ts";
import type { AccountData, Referral } from "../core/types.ts";
import { listReferrals } from "./api.ts";

export interface ReferralPages {
  /** Newest first: the latest ones `/me` gave, then the pages loaded after them. */
  referrals: Referral[];
  /** Whether the account holds referrals not yet shown. */
  more: boolean;
  loading: boolean;
  loadMore: () => void;
}

/**
 * The referrals list: `/me` carries only the latest ones, the older ones come a page at a
 * time on request. A new snapshot from `/me` starts the list again from its latest ones.
 */
export function useReferralPages(data: Pick<AccountData, "referrals" | "totals">): ReferralPages {
  const [pages, setPages] = useState<{ from: Referral[]; older: Referral[]; more: boolean | undefined }>({
    from: data.referrals,
    older: [],
    more: undefined,
  });
  const [loading, setLoading] = useState(false);
  const current = pages.from === data.referrals ? pages : { from: data.referrals, older: [], more: undefined };
  const referrals = [...data.referrals, ...current.older];
  const total = data.totals?.referrals ?? data.referrals.length;
  const more = current.more ?? total > referrals.length;

  const loadMore = () => {
    const last = referrals[referrals.length - 1];
    if (!last || loading || !more) return;
    setLoading(true);
    listReferrals(idText(last.userId)).then(
      (reply) => {
        const shown = new Set(referrals.map((r) => idText(r.userId)));
        const page = readReferrals(reply.referrals).filter((r) => !shown.has(idText(r.userId)));
        setPages({ from: data.referrals, older: [...current.older, ...page], more: reply.olderReferrals === true });
        setLoading(false);
      },
      (err: unknown) => {
        log.error("Referral list error:", err);
        setLoading(false);
      },
    );
  };

  return { referrals, more, loading, loadMore };
}
