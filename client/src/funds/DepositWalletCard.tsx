/*
 * Shows where to send the deposit and draws the address as a QR code. The parent owns the choice
 * of wallet and the copying; the card holds only the finished image. That image is made
 * asynchronously whenever the address changes, and a placeholder of the same role and name fills
 * its place until it is ready.
 */
import { useEffect, useState } from "react";
import type { Network } from "@velmora/contract/funds";
import { log } from "../core/log.ts";
import { qrImage } from "./qrImage.ts";
import type { ReceivingWallet } from "./depositForm.ts";
import "./depositWallet.css";

export interface DepositWalletCardProps {
  showWallet: boolean;
  network: Network;
  wallet: ReceivingWallet;
  onCopy: () => void;
}

/** The receiving wallet of the chosen network: badge, address with its copy button, warning and QR code. */
export function DepositWalletCard({ showWallet, network, wallet, onCopy }: DepositWalletCardProps) {
  // The address is stored with its image so that rendering can compare the two. After a network
  // switch the old code is hidden at once, and nobody scans the address of the other network.
  const [qr, setQr] = useState<{ address: string; src: string } | null>(null);

  useEffect(() => {
    if (!showWallet) return;
    let live = true;
    // A failure is only logged: the placeholder stays, and the address can still be read and
    // copied.
    qrImage(wallet.address).then(
      (src) => {
        if (live) setQr({ address: wallet.address, src });
      },
      (err: unknown) => log.warn("Deposit QR code failed:", err),
    );
    return () => {
      // Drops a result that arrives after the address has changed or the card has gone, so a slow
      // older image cannot replace a newer one.
      live = false;
    };
  }, [showWallet, wallet.address]);

  return (
    <section className="panel-card deposit-wallet" aria-labelledby="deposit-wallet-title">
      <h3 id="deposit-wallet-title">Deposit Wallet</h3>
      <small>Send USDT only to the selected network address.</small>
      {showWallet && (
        <div className="deposit-wallet-box">
          <div className="deposit-wallet-details">
            <span className="network-badge">{wallet.label}</span>
            <small>Payment Address</small>
            <div className="deposit-address-row">
              <code className="deposit-address">{wallet.address}</code>
              <button type="button" className="secondary-btn" onClick={onCopy}>
                📋 Copy
              </button>
            </div>
            <p className="deposit-warning">
              ⚠️ Send USDT on <b>{network}</b> network only.
            </p>
          </div>
          <figure className="qr-card">
            {qr && qr.address === wallet.address ? (
              <img src={qr.src} width={200} height={200} alt={`${wallet.label} QR Code`} />
            ) : (
              <div className="qr-placeholder" role="img" aria-label={`${wallet.label} QR Code`} />
            )}
            <figcaption>
              <b>Scan to Pay</b>
              <small>{`${network} Network`}</small>
            </figcaption>
          </figure>
        </div>
      )}
    </section>
  );
}
