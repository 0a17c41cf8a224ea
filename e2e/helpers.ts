import { test as base, expect, type Page } from '@playwright/test';

// Shared by every browser test: the server's address, the demo accounts, and the sign-in
// steps as a person performs them.
export const DEMO_PASSWORD = 'marivel-demo-1';

export const DEMO = {
  reader: 'reader@marivel.local',
  author: 'author@marivel.local',
  admin: 'admin@marivel.local',
} as const;

export const OFFLINE_TEXT = 'Сервер недоступен. Проверьте подключение к интернету.';

/** The address of the server started for this run. */
export function serverUrl(): string {
  const url = process.env.MARIVEL_E2E_URL;
  if (!url) throw new Error('MARIVEL_E2E_URL is not set: the global setup did not run');
  return url;
}

/** Playwright's `test` with `baseURL` pointing at the server of this run, so `page.goto('/')` works. */
export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture names from this pattern
  baseURL: async ({}, use) => {
    await use(serverUrl());
  },
});

export { expect };

let counter = 0;

/** An e-mail address no other test uses. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${counter}@example.com`;
}

/** Opens the app and waits for the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByPlaceholder('Email')).toBeVisible();
}

/** Fills the sign-in form and presses "Войти" (the app must show the sign-in screen). */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Вход' }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

/** Waits until the signed-in home screen is shown. */
export async function expectSignedIn(page: Page): Promise<void> {
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** Opens the app and signs in with the given account; resolves on the home screen. */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, email, password);
  await expectSignedIn(page);
}

export const signInAsReader = (page: Page) => signIn(page, DEMO.reader);
export const signInAsAuthor = (page: Page) => signIn(page, DEMO.author);
export const signInAsAdmin = (page: Page) => signIn(page, DEMO.admin);

/** Registers a new account through the registration form; resolves on the home screen. */
export async function registerNewUser(
  page: Page,
  options: { name?: string; email?: string; password?: string } = {},
): Promise<{ name: string; email: string; password: string }> {
  const account = {
    name: options.name ?? 'Тестовый читатель',
    email: options.email ?? uniqueEmail(),
    password: options.password ?? 'secret-pass-42',
  };
  await openSignIn(page);
  await page.getByRole('tab', { name: 'Регистрация' }).click();
  await page.getByPlaceholder('Имя').fill(account.name);
  await page.getByPlaceholder('Email').fill(account.email);
  await page.getByPlaceholder('Пароль', { exact: true }).fill(account.password);
  await page.getByPlaceholder('Подтвердите пароль').fill(account.password);
  await page.getByRole('button', { name: 'Регистрация' }).click();
  await expectSignedIn(page);
  return account;
}

/** Signs out through the profile tab, confirming the question; resolves on the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByTestId('tab-Профиль').click();
  await page.getByText('Выйти', { exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Выйти из аккаунта?' })
    .getByRole('button', { name: 'Выйти' })
    .click();
  await expect(page.getByPlaceholder('Email')).toBeVisible();
}

/** Finds a title of the demo catalogue through the feed's search and opens its screen. */
export async function openDemoTitle(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab-Главная').click();
  await page.getByTestId('home-feed').getByPlaceholder('Введите название...').fill(title);
  await page.getByRole('button', { name: title, exact: true }).first().click();
  await expect(page.getByTestId('book-detail')).toBeVisible();
}

/** Resolves once the reader has painted the picture of its first page. */
export function firstPageShown(page: Page, timeout = 15_000) {
  return page.waitForFunction(
    () => {
      const img = document.querySelector('[data-testid="page-tile-1"] img') as HTMLImageElement | null;
      return Boolean(img?.complete && img.naturalWidth > 0);
    },
    undefined,
    { polling: 'raf', timeout },
  );
}

/** The notice bar currently shown. */
export function notice(page: Page) {
  return page.getByTestId('notice');
}

/** Saves a full-page screenshot under e2e/artifacts/. */
export async function saveArtifact(page: Page, name: string): Promise<string> {
  const file = `${__dirname}/artifacts/${name}.png`;
  await page.screenshot({ path: file });
  return file;
}

/** A violation of the accessibility rules, as axe-core reports it. */
type AxeViolation = {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
};

const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/**
 * Runs axe-core over the page as it is now and fails on any critical or serious violation, listing
 * each rule with the elements it found. `exclude` leaves selectors out (parts someone else owns).
 */
export async function expectAccessible(
  page: Page,
  screenName: string,
  exclude: string[] = [],
): Promise<void> {
  // A dialog still fading in or out would be measured at part opacity: check the page at rest
  // (endless animations, a spinner's, are left alone).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE });
  const violations = await page.evaluate(async (excluded: string[]) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, options: unknown) => Promise<unknown> } })
      .axe;
    const context = excluded.length > 0 ? { exclude: excluded.map((s) => [s]) } : document;
    const result = (await axe.run(context, { resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes
          .slice(0, 5)
          .map((n) => ({ target: n.target, html: n.html.slice(0, 200), failureSummary: n.failureSummary })),
      }));
  }, exclude);
  const report = violations
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${JSON.stringify(n.target)} ${n.html}`).join('\n')}`,
    )
    .join('\n');
  expect(violations, `accessibility of ${screenName}:\n${report}`).toEqual([]);
}

/** A trigger as the server lists it for a chapter. */
export interface TriggerJson {
  id: string;
  pageNumber: number;
  y: number;
  audioUrl: string | null;
  label: string;
}

export const readerStrip = (page: Page) => page.getByTestId('reader-strip');
export const readerTopBar = (page: Page) => page.getByTestId('reader-top-bar');

/**
 * A JSON request to the server as a test's own client (no browser); a refusal throws with its
 * status and body. `base` names another server than the suite's.
 */
export async function apiJson(
  path: string,
  init: { method?: string; token?: string; body?: unknown; base?: string } = {},
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch((init.base ?? serverUrl()) + path, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok)
    throw new Error(`${init.method ?? 'GET'} ${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}
