import type { Locator, Page } from 'playwright-core';

type Kind = 'log' | 'warn' | 'error';

/** The shell's two notification queues: the toast bar and the notification popover card. */
export class Notifications {
  constructor(readonly page: Page) {}

  /** The open toast (Ionic keeps closed toasts in the page only while they animate out). */
  get toast(): Locator {
    return this.page.locator('ion-toast.show-toast, ion-toast[is-open="true"]').last();
  }

  get popover(): Locator {
    return this.page.locator('ion-popover.notificationPopover');
  }

  async toastText(): Promise<string> {
    return (await this.toast.locator('.toast-message').innerText()).trim();
  }

  async closeToast(): Promise<void> {
    await this.toast.getByRole('button', { name: 'Close' }).click();
  }

  async closePopover(): Promise<void> {
    await this.popover.getByRole('button', { name: 'Close' }).click();
  }

  /**
   * Publishes messages as the subsystems do, through the journeys' build seam: in one go, in order, on the given
   * channel.
   */
  async publish(channel: 'toast' | 'popover', messages: readonly [Kind, string][]): Promise<void> {
    await this.page.evaluate(
      ([where, list]) => {
        const hook = (
          window as unknown as {
            tavlinJourney: {
              notify: Record<'toast' | 'popover', Record<Kind, (text: string) => void>>;
            };
          }
        ).tavlinJourney;
        for (const [kind, text] of list) {
          hook.notify[where][kind](text);
        }
      },
      [channel, messages] as const,
    );
  }
}
