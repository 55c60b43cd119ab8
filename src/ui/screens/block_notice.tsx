/*
 * Turns the state of the kill switch's block into a title and a hint, and draws them as a warning
 * box. The wording is picked by a plain function apart from the markup, and its undefined result
 * alone tells the component to draw nothing. No state is kept here: the caller passes the block
 * state in.
 */
import { mdiShieldLockOutline } from '@mdi/js';
import type { BlockState } from '../../core/connection/always_on.js';
import { argbToCss, NorColors, warningOrange, withOpacity } from '../kit/colors.js';
import { MdIcon } from '../kit/icon.js';
import { ROW_GAP_CLASS, rowGapSpace } from '../kit/layout.js';
import { norText } from '../kit/text.js';

/** What the screens say while the kill switch blocks the internet, and how the block goes. */
export function blockNoticeTexts(state: BlockState): { title: string; hint: string } | undefined {
  switch (state) {
    // Always-on VPN is still on here, so the hint gives both ways out: a tunnel coming up, or the
    // setting.
    case 'waitingForTunnel':
      return {
        title: 'Internet blocked: Always-on VPN is waiting for a tunnel',
        hint: 'Traffic flows again once a tunnel is up; turn Always-on VPN off in Settings to lift the block',
      };
    // The setting is already off, so the hint asks for no action, only patience.
    case 'liftPending':
      return {
        title: 'Internet blocked: the block of Always-on VPN is still in place',
        hint: "Always-on VPN is off; the block is lifted as soon as the TV's VPN service answers",
      };
    // Takes 'open' and any state without a case above, so a new blocking state stays invisible
    // until it gets its own texts.
    default:
      return undefined;
  }
}

/**
 * The kill switch's block, when it holds the internet back: a warning-orange line and how the
 * block goes, spoken as a status. Nothing while traffic flows.
 */
export function BlockNotice({ state, compact = false }: { state: BlockState; compact?: boolean }) {
  const texts = blockNoticeTexts(state);
  if (texts === undefined) return null;
  // `compact` changes only sizes and spacing, such as a 12 instead of 14 title; the wording stays
  // the same.
  return (
    <div
      data-testid="block-notice"
      data-block={state}
      role="status"
      class={ROW_GAP_CLASS}
      style={{
        ...rowGapSpace(10),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        padding: compact ? '6px 12px' : '10px 14px',
        borderRadius: compact ? '12px' : '14px',
        background: argbToCss(withOpacity(warningOrange, 0.1)),
        border: `1px solid ${argbToCss(withOpacity(warningOrange, 0.35))}`,
      }}
    >
      <MdIcon path={mdiShieldLockOutline} size={compact ? 18 : 22} color={warningOrange} style={{ flex: 'none' }} />
      <div style={{ minWidth: 0, textAlign: 'left' }}>
        <div
          data-testid="block-notice-title"
          style={norText(compact ? 12 : 14, { color: warningOrange, weight: 600, height: 1.3 })}
        >
          {texts.title}
        </div>
        <div
          data-testid="block-notice-hint"
          style={norText(compact ? 11 : 12, { color: NorColors.white(0.6), height: 1.35 })}
        >
          {texts.hint}
        </div>
      </div>
    </div>
  );
}
