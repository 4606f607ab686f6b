// Which links handed to the app from outside it opens, one table for every
// platform: the desktop's runner (Node) and the mobile host's (Jest, as
// Android and as iOS) both check each row against the same rule.
import type { AppLinkRules } from '../src/browser/appLinks';

export const everyPath: AppLinkRules = {
  startUrl: 'https://shop.example',
  externalLinkHost: 'line.me',
  appId: 'com.example.shop',
  appLinkPaths: ['/'],
};

export const somePaths: AppLinkRules = { ...everyPath, appLinkPaths: ['/shop', '/help/'] };

export const onPort: AppLinkRules = { ...everyPath, startUrl: 'https://shop.example:8443' };

export interface AppLinkCase {
  readonly rules: AppLinkRules;
  readonly input: unknown;
  /** The URL the app opens, or `ignored` with a part of the reason. */
  readonly expected: { readonly url: string } | { readonly ignored: string };
}

const take = (rules: AppLinkRules, input: unknown, url: string): AppLinkCase => ({
  rules,
  input,
  expected: { url },
});
const ignore = (rules: AppLinkRules, input: unknown, reason: string): AppLinkCase => ({
  rules,
  input,
  expected: { ignored: reason },
});

export const appLinkCases: readonly AppLinkCase[] = [
  take(
    everyPath,
    'https://shop.example/item/7?ref=mail#reviews',
    'https://shop.example/item/7?ref=mail#reviews',
  ),
  take(everyPath, 'https://shop.example', 'https://shop.example/'),
  take(everyPath, 'HTTPS://SHOP.Example/Item', 'https://shop.example/Item'),
  take(everyPath, 'https://shop.example:443/a', 'https://shop.example/a'),
  take(everyPath, 'https://shop.example/a b|"c"', 'https://shop.example/a%20b%7C%22c%22'),
  take(onPort, 'https://shop.example:8443/a', 'https://shop.example:8443/a'),
  ignore(onPort, 'https://shop.example/a', "not the site's"),
  ignore(everyPath, 'https://shop.example:8443/a', "not the site's"),
  // The app's own scheme stands for the site's paths.
  take(everyPath, 'com.example.shop://item/7?ref=chat', 'https://shop.example/item/7?ref=chat'),
  take(everyPath, 'COM.EXAMPLE.SHOP://item', 'https://shop.example/item'),
  take(everyPath, 'com.example.shop:///item', 'https://shop.example/item'),
  take(everyPath, 'com.example.shop:item', 'https://shop.example/item'),
  take(everyPath, 'com.example.shop://', 'https://shop.example/'),
  take(everyPath, 'com.example.shop://@evil.example/x', 'https://shop.example/@evil.example/x'),
  ignore(everyPath, 'com.example.shop://../admin', 'dot segments'),
  ignore(everyPath, 'com.example.other://item', 'scheme is com.example.other'),
  // Only the site.
  ignore(everyPath, 'https://evil.example/shop.example', "not the site's"),
  ignore(everyPath, 'https://sub.shop.example/', "not the site's"),
  ignore(everyPath, 'https://shop.example.evil.example/', "not the site's"),
  ignore(everyPath, 'https://shop.example./', "not the site's"),
  ignore(everyPath, 'https://shop.example@evil.example/', 'user info'),
  ignore(everyPath, 'https://user:secret@shop.example/', 'user info'),
  ignore(everyPath, 'https://line.me/R/ti/p/@shop', 'external link host'),
  ignore({ ...everyPath, externalLinkHost: 'shop.example' }, 'https://shop.example/', 'external link host'),
  ignore(everyPath, 'http://shop.example/item', 'scheme is http'),
  ignore(everyPath, 'javascript:alert(document.cookie)', 'scheme is javascript'),
  ignore(everyPath, 'JavaScript://shop.example/%0aalert(1)', 'scheme is javascript'),
  ignore(everyPath, 'data:text/html,<script>alert(1)</script>', 'scheme is data'),
  ignore(everyPath, 'file:///etc/passwd', 'scheme is file'),
  ignore(everyPath, 'intent://shop.example/#Intent;scheme=https;end', 'scheme is intent'),
  ignore(everyPath, '/item/7', 'not a URL'),
  ignore(everyPath, '--load-extension=/tmp/x', 'not a URL'),
  ignore(everyPath, 'https://shop.example/\nforged line', 'not a URL'),
  ignore(everyPath, ' https://shop.example/', 'not a URL'),
  ignore(everyPath, '', 'not a URL'),
  ignore(everyPath, undefined, 'not a URL'),
  ignore(everyPath, 42, 'not a URL'),
  ignore(everyPath, 'https://shop.example/a/../admin', 'dot segments'),
  ignore(everyPath, 'https://shop.example/a/%2E%2e/admin', 'dot segments'),
  take(
    everyPath,
    `https://shop.example/${'a'.repeat(8_192 - 21)}`,
    `https://shop.example/${'a'.repeat(8_192 - 21)}`,
  ),
  ignore(everyPath, `https://shop.example/${'a'.repeat(8_192 - 20)}`, 'longer than 8192'),
  ignore(everyPath, `https://shop.example/?q=${'a'.repeat(1_000_000)}`, 'longer than 8192'),
  // Configured paths, at segment boundaries.
  take(somePaths, 'https://shop.example/shop', 'https://shop.example/shop'),
  take(somePaths, 'https://shop.example/shop/item?x=1', 'https://shop.example/shop/item?x=1'),
  take(somePaths, 'https://shop.example/help/faq', 'https://shop.example/help/faq'),
  take(somePaths, 'com.example.shop://shop/item', 'https://shop.example/shop/item'),
  ignore(somePaths, 'https://shop.example/shopping', 'not one the app opens'),
  ignore(somePaths, 'https://shop.example/help', 'not one the app opens'),
  ignore(somePaths, 'https://shop.example/', 'not one the app opens'),
  ignore(somePaths, 'https://shop.example/Shop', 'not one the app opens'),
  ignore(somePaths, 'https://shop.example/shop/../admin', 'dot segments'),
  ignore(somePaths, 'com.example.shop://admin', 'not one the app opens'),
];
