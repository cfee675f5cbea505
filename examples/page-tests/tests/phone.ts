import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { launchPhone, type LaunchPhoneOptions, type Phone } from 'morvane/testing';

/** The bundle under test. */
export const web = fileURLToPath(new URL('../app', import.meta.url));

const phones: Phone[] = [];
afterEach(async () => {
  await Promise.all(phones.splice(0).map((phone) => phone.close()));
});

/** A phone on our bundle, closed after the test whatever it did. */
export async function phoneOnOurPage(options: LaunchPhoneOptions = {}): Promise<Phone> {
  const phone = await launchPhone({ web, ...options });
  phones.push(phone);
  return phone;
}
