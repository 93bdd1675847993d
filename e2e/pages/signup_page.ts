/*
 * Locates and operates the registration steps and the approval page, mostly through test ids.
 * Locators are resolved when used, so they can be made before the element exists. Filling a step
 * and leaving it are separate: vehicleStep and typeInfo enter values without moving on, and
 * continue does that. A file goes through pick, and waitForState then tells how the field took it.
 */
import type { Locator, Page } from 'playwright-core';

export type PhotoSlotName = 'front' | 'rear' | 'right' | 'left' | 'interior1' | 'interior2';
/**
 * The order counts: the tests slice this list to skip photos already picked, front first and rear
 * second.
 */
export const photoSlotNames: readonly PhotoSlotName[] = [
  'front',
  'rear',
  'right',
  'left',
  'interior1',
  'interior2',
];

/** The registration flow and the approval waiting page as a driver operates them. */
export class SignupPage {
  constructor(readonly page: Page) {}

  step = (n: 0 | 1 | 2): Locator => this.page.getByTestId(`signup.step${n}`);
  continueButton = (): Locator => this.page.getByTestId('signup.continue');
  field = (testId: string): Locator => this.page.getByTestId(testId);
  photoField = (slot: PhotoSlotName): Locator => this.field(`signup.photo.${slot}`);
  d2Field = (): Locator => this.field('signup.d2');
  waiting = (): Locator => this.page.getByTestId('pending.waiting');
  refused = (): Locator => this.page.getByTestId('pending.refused');

  async vehicleStep(body: 'vito' | 'sprinter', tier: 'lux' | 'ultra' | 'vip', year: string): Promise<void> {
    await this.step(0).waitFor({ timeout: 15_000 });
    await this.page.getByTestId(`vehicleBody-${body}`).click();
    await this.page.getByTestId(`vehicleTier-${tier}`).click();
    await this.page.getByTestId('signup.modelYear').fill(year);
  }

  async typeInfo(firstName: string, surname: string, plate: string): Promise<void> {
    await this.page.getByTestId('signup.firstName').fill(firstName);
    await this.page.getByTestId('signup.surname').fill(surname);
    await this.page.getByTestId('signup.plate').fill(plate);
  }

  /** Taps an upload field, chooses the source in the sheet and hands the chooser a file. */
  async pick(field: Locator, source: 'gallery' | 'camera' | 'file', file: string): Promise<void> {
    // Listening starts before the taps; a chooser opened with no listener waiting would be missed,
    // so the promise is awaited last.
    const chooser = this.page.waitForEvent('filechooser');
    await field.locator('.k-upload__main').click();
    await this.page.getByTestId(`photoSource.${source}`).click();
    await (await chooser).setFiles(file);
  }

  async waitForState(field: Locator, state: string, timeout = 15_000): Promise<void> {
    // Both conditions must hold for the same element, so a matching state deeper inside the field
    // does not count.
    await field.and(this.page.locator(`[data-state="${state}"]`)).waitFor({ timeout });
  }

  async pickPhoto(slot: PhotoSlotName, file: string): Promise<void> {
    await this.pick(this.photoField(slot), 'gallery', file);
    await this.waitForState(this.photoField(slot), 'filled');
  }

  async continue(): Promise<void> {
    await this.page.locator('[data-testid="signup.continue"]:enabled').click({ timeout: 15_000 });
  }
}
