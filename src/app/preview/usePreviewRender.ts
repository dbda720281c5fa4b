/** The render controller as the preview component uses it: made once, fed the latest inputs, read as state. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type PreviewRenderState, RenderController, type RenderInputs } from './renderController';
import { type PreviewMetrics, sameMetrics } from './screenMetrics';

export interface PreviewRender {
  readonly state: PreviewRenderState;
  readonly controller: RenderController;
}

/**
 * Renders the document for `inputs`: at the first show, for every new document callback (by identity) and
 * for every change of the screen metrics. Format changes are requested by the caller through
 * `controller.update` and `controller.request`, at the moment they are made.
 */
export function usePreviewRender(inputs: RenderInputs & { readonly metrics: PreviewMetrics }): PreviewRender {
  const [controller] = useState(() => new RenderController(inputs));
  // What a render reads when it starts: the latest of each, not the values of the render that scheduled it.
  controller.update(inputs);

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  // The first show and every new document callback.
  useEffect(() => {
    void inputs.build;
    controller.request();
  }, [controller, inputs.build]);

  // A change of the screen's size, pixel ratio or insets renders again at the new resolution.
  const lastMetrics = useRef<PreviewMetrics>(inputs.metrics);
  useEffect(() => {
    if (sameMetrics(lastMetrics.current, inputs.metrics)) return;
    lastMetrics.current = inputs.metrics;
    controller.request();
  }, [controller, inputs.metrics]);

  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  return { state, controller };
}
