/*
 * Works out where the page runs from the user agent and the globals on the window, then answers
 * questions from the resulting tag list. The constructor runs detectTags once and keeps the list,
 * which the platform queries share. Window width and browser name are read afresh at each call.
 * The desktop bridge is asked for the operating system only when the shell tag is present.
 */
import { Inject, Injectable } from '@angular/core';
import { BrowserName, PlatformAndOs, PlatformTag } from './platform-tag';
import { DesktopBridgeService } from '../bridge/desktop-bridge.service';
import { PLATFORM_WINDOW, PlatformWindow } from './platform-sources';

/**
 * The comparison is strict: 599 pixels counts as small, 600 does not.
 */
const SMALL_SCREEN_WIDTH = 600;

/** Where the page runs; the answer is fixed for the page's life. */
@Injectable({ providedIn: 'root' })
export class PlatformService {
  private readonly tags: readonly PlatformTag[];

  constructor(
    @Inject(PLATFORM_WINDOW) private readonly win: PlatformWindow,
    private readonly desktopBridge: DesktopBridgeService,
  ) {
    this.tags = detectTags(win, desktopBridge.isDesktopShell);
  }

  /** The tags that apply, device tags first. */
  platforms(): readonly PlatformTag[] {
    return this.tags;
  }

  is(tag: string): boolean {
    // Web is never in the tag list. It is derived here as Desktop without DesktopShell, so a
    // phone's browser, tagged MobileWeb, is not Web.
    if (tag === PlatformTag.Web) {
      return (
        this.tags.includes(PlatformTag.Desktop) && !this.tags.includes(PlatformTag.DesktopShell)
      );
    }
    return this.tags.includes(tag as PlatformTag);
  }

  isMobile(): boolean {
    return this.is(PlatformTag.MobileContainer);
  }

  isSmallScreen(): boolean {
    return this.win.innerWidth < SMALL_SCREEN_WIDTH;
  }

  getBrowserName(): BrowserName {
    const agent = this.win.navigator.userAgent.toLowerCase();
    if (agent.includes('edge')) return 'edge';
    // Opera's agent also names Chrome, and Chrome's also names Safari, so the order of these tests
    // matters: Safari first would claim them both.
    if (agent.includes('opr') && this.win['opr'] !== undefined) return 'opera';
    if (agent.includes('chrome') && this.win['chrome'] !== undefined) return 'chrome';
    if (agent.includes('trident')) return 'ie';
    if (agent.includes('firefox')) return 'firefox';
    if (agent.includes('safari')) return 'safari';
    return 'other';
  }

  /** The tag words joined by "." plus the shell's OS or the browser: goes into the SIP User-Agent. */
  async getPlatformsString(): Promise<string> {
    const base = this.tags.join('.');
    // The shell carries the Desktop tag too, so it must be tested before Desktop.
    if (this.is(PlatformTag.DesktopShell)) return `${base}.so:${await this.shellOs()}`;
    if (this.is(PlatformTag.Desktop)) return `${base}.browser:${this.getBrowserName()}`;
    return base;
  }

  /** The shell's operating-system string; "other" when the shell does not answer. */
  private async shellOs(): Promise<string> {
    return (await this.desktopBridge.getDesktopOs()) ?? 'other';
  }

  async getPlatformAndOS(): Promise<PlatformAndOs> {
    const first = this.tags[0];
    // Desktop and shell report no platform. An iPhone reports Ios, because that tag is pushed
    // first.
    const platform =
      first === PlatformTag.DesktopShell || first === PlatformTag.Desktop ? undefined : first;
    const os = this.is(PlatformTag.DesktopShell) ? await this.shellOs() : undefined;
    return { platform, os };
  }
}

function detectTags(win: PlatformWindow, hasShellBridge: boolean): PlatformTag[] {
  const lower = win.navigator.userAgent.toLowerCase();
  // Either sign of the shell ends detection here, so a shell never gets tablet, mobile or
  // container tags.
  if (hasShellBridge || /\belectron\//.test(lower))
    return [PlatformTag.DesktopShell, PlatformTag.Desktop];

  // iPadOS presents itself as a Mac; a touch screen tells them apart.
  const ipad =
    lower.includes('ipad') ||
    (lower.includes('macintosh') && (win.navigator.maxTouchPoints ?? 0) > 1);
  const iphone = lower.includes('iphone') || lower.includes('ipod');
  const android = lower.includes('android');
  const androidTablet = android && !lower.includes('mobile');
  const tablet = ipad || androidTablet || lower.includes('tablet');
  // Android counts as mobile even on a tablet. An agent that only says "tablet" does not, and ends
  // up tagged Tablet and Desktop.
  const mobile = iphone || ipad || android || lower.includes('mobi');

  // The push order is part of the result, as callers take the first tag or join them all. An
  // iPhone's browser gives Ios, Iphone, Mobile, MobileWeb.
  const tags: PlatformTag[] = [];
  if (iphone || ipad) tags.push(PlatformTag.Ios);
  if (android) tags.push(PlatformTag.Android);
  if (iphone) tags.push(PlatformTag.Iphone);
  if (ipad) tags.push(PlatformTag.Ipad);
  if (tablet) tags.push(PlatformTag.Tablet);
  if (mobile) tags.push(PlatformTag.Mobile);

  const container = isMobileContainer(win);
  if (container) tags.push(PlatformTag.MobileContainer);
  if (mobile && !container) tags.push(PlatformTag.MobileWeb);
  if (!mobile) tags.push(PlatformTag.Desktop);
  return tags;
}

/** The mobile container app injects its native bridge into the page. */
function isMobileContainer(win: PlatformWindow): boolean {
  const native = win['Capacitor'] as { isNativePlatform?: () => boolean } | undefined;
  if (native?.isNativePlatform?.()) return true;
  return win['cordova'] !== undefined;
}
