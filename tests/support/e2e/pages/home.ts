// The home tab as the rider sees it in the web edition: its two lists.
import type { Page } from 'playwright-core';

export interface HomeLists {
  history: { name: string; subtitle: string }[] | null;
  nearby: { name: string; subtitle: string }[] | null;
}

/** The two lists of the home screen; null for a list whose header is not shown. */
export async function homeLists(page: Page): Promise<HomeLists> {
  return page.locator('.home-page').evaluate((home) => {
    const read = (label: string) => {
      const section = home.querySelector(`section[aria-label="${label}"]`);
      if (section === null) return null;
      return [...section.querySelectorAll('.line-item')].map((item) => ({
        name: item.querySelector('.line-item-name')?.textContent ?? '',
        subtitle: item.querySelector('.line-item-subtitle')?.textContent ?? '',
      }));
    };
    return { history: read('最近查询'), nearby: read('附近公交') };
  });
}

export async function historyNames(page: Page): Promise<string[] | null> {
  return (await homeLists(page)).history?.map((item) => item.name) ?? null;
}
