/*
 * Installs all application catalogues, then mounts the gallery into the page's root element if
 * there is one.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadAppCatalogues } from '../l10n/app_catalogues';
import { Gallery } from './gallery';

loadAppCatalogues();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
}
