// The page as the integrator wires it: the renderer's entry, then the detail view over its hooks.
import '../../src/main.ts';
import { installDetail } from '../../src/detail.ts';

if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', installDetail, { once: true });
else installDetail();
