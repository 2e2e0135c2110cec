/*
 * Draws a panel from the caller's props and hands each press back through callbacks. The one piece
 * of state it keeps marks an unpairing in progress; pairing status and notices stay with the
 * caller.
 */
import { useState } from 'react';
import { centred, DIVIDER, filledButton, outlinedButton, panel, SUBTLE_TEXT } from '../../widgets/plugin_style';

// Staff's maintenance dialog of the SCI terminal: unpairing while paired, and the notices about
// payments that need a look on the terminal (ids and amounts only).

export function SciMaintenanceDialog({
  paired,
  notices,
  onClose,
  onUnpair,
}: {
  paired: boolean;
  /**
   * Shown in the given order in a scrolling box; an empty list hides the whole block.
   */
  notices: string[];
  onClose: () => void;
  onUnpair: () => Promise<void>;
}) {
  // Disables only the Unpair button; Close stays usable while unpairing runs.
  const [busy, setBusy] = useState(false);
  return (
    <div style={centred}>
      <div
        data-testid="sci-maintenance"
        style={{ ...panel, border: `1px solid ${DIVIDER}`, width: 480, padding: 24, display: 'flex', flexDirection: 'column', gap: 14 }}
      >
        <div style={{ fontSize: 20, fontWeight: 700 }}>sci Maintenance</div>
        <div>sci</div>
        {notices.length > 0 && (
          <div data-testid="sci-notices" style={{ display: 'flex', flexDirection: 'column', gap: 6, maxHeight: 240, overflowY: 'auto' }}>
            <div style={{ fontWeight: 600 }}>Payments to check</div>
            {notices.map((notice, index) => (
              <div key={index} style={{ fontSize: 14, color: SUBTLE_TEXT }}>
                {notice}
              </div>
            ))}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10 }}>
          {paired && (
            <button
              data-testid="sci-maintenance-unpair"
              style={outlinedButton}
              disabled={busy}
              onClick={() => {
                // Set before the call, so a second press cannot start another unpairing while the
                // first is pending.
                setBusy(true);
                // Using finally frees the button after a failure as well as after a success.
                void onUnpair().finally(() => setBusy(false));
              }}
            >
              Unpair
            </button>
          )}
          <button data-testid="sci-maintenance-close" style={filledButton} onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
