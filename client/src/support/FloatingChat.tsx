import { badgeText } from "../core/badge.ts";
import { ChatWindow } from "./ChatWindow.tsx";
import { useStore } from "./store.ts";
import { useSupport } from "./supportStore.ts";
import "./support.css";

/**
 * Beneath every page while signed in: the floating chat button with the unread support
 * badge (not on the support page, nor while a chat is open) and the chat window over the page.
 * Mounting it starts the support state's unread check, which runs every 5 s until it goes.
 */
export function FloatingChat() {
  const support = useSupport();
  const { chat } = support;
  const { ticket, replyText, sending, error, loadingEarlier } = useStore(chat);
  const { count } = useStore(support.unread);
  const { pagesShown } = useStore(support);
  return (
    <div className="support-root">
      {pagesShown === 0 && ticket === null && (
        <FloatingChatButton unread={count} onClick={() => void support.openFromFloatingButton()} />
      )}
      {ticket !== null && (
        <ChatWindow
          ticket={ticket}
          replyText={replyText}
          sending={sending}
          error={error}
          loadingEarlier={loadingEarlier}
          onLoadEarlier={() => void chat.loadEarlier()}
          onReplyText={(text) => chat.setReplyText(text)}
          onSend={() => void chat.send()}
          onRefresh={() => void chat.refresh()}
          onClose={() => chat.close()}
        />
      )}
    </div>
  );
}

function FloatingChatButton({ unread, onClick }: { unread: number; onClick: () => void }) {
  const badge = badgeText(unread);
  return (
    <button type="button" className="velmora-floating-chat" aria-label="Open Support Chat" onClick={onClick}>
      <span aria-hidden="true">💬</span>
      {badge !== "" && (
        <span className="velmora-floating-badge" aria-hidden="true">
          {badge}
        </span>
      )}
    </button>
  );
}
