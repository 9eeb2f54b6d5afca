/*
 * Maps the iframe location the CRM reports to a fixed widget size in pixels.
 */
import type { WidgetSize } from './hubspot-sdk';

export const hubspotWidgetSizes: Readonly<Record<'widget' | 'remote' | 'window', WidgetSize>> = {
  widget: { width: 400, height: 560 },
  remote: { width: 400, height: 560 },
  window: { width: 960, height: 680 },
};

export function sizeForIframeLocation(location: string | null | undefined): WidgetSize {
  if (location === 'window') return hubspotWidgetSizes.window;
  if (location === 'remote') return hubspotWidgetSizes.remote;
  // Null, undefined and unknown locations end here, at 400 by 560.
  return hubspotWidgetSizes.widget;
}
