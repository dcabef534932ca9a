/**
 * The one line shown above the app just before the system asks the parent for a permission,
 * saying why it is asked; it goes when the question has its answer.
 */
export const LEAD_ID = 'permission-lead';

/** Shows `text` as the lead line; the function given back takes it away (if it is still this one). */
export function showLead(text: string): () => void {
  if (typeof document === 'undefined') return () => undefined;
  document.getElementById(LEAD_ID)?.remove();
  const line = document.createElement('p');
  line.id = LEAD_ID;
  line.setAttribute('role', 'status');
  line.textContent = text;
  Object.assign(line.style, {
    position: 'fixed',
    left: '12px',
    right: '12px',
    top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
    zIndex: '20000',
    margin: '0',
    padding: '12px 16px',
    borderRadius: '12px',
    background: '#1f2933',
    color: '#ffffff',
    font: '500 15px/1.4 system-ui, sans-serif',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.3)',
  });
  document.body.append(line);
  return () => line.remove();
}
