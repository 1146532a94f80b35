/*
 * Drives a modal through a real open and close, with the open state held by a small parent
 * component, to check where keyboard focus ends up.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Modal } from './Modal.tsx';

function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <Modal open={open} onClose={() => setOpen(false)} label="card">
        <button type="button" onClick={() => setOpen(false)}>
          done
        </button>
      </Modal>
    </>
  );
}

describe('Modal', () => {
  it('gives focus back to the control that opened it once it closes', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'open' });
    await user.click(opener);
    // This click moves focus into the dialog, whose content is then unmounted, so the opener has
    // focus again only if the modal's effect cleanup returns it.
    await user.click(screen.getByRole('button', { name: 'done' }));
    expect(screen.queryByRole('dialog', { name: 'card' })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
