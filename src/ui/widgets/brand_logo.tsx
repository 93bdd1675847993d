import { useState } from 'react';

/** The brand logo of the core library; when the image cannot be loaded, the brand name in large heading type. */
export function BrandLogo({ width, height }: { width: number; height: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <h1 className="k-brand-logo-text k-text-heading-l" data-testid="brand.logoText">
        KESTRANE
      </h1>
    );
  }
  return (
    <img
      className="k-brand-logo"
      src="/assets/images/kestrane.svg"
      alt="Kestrane"
      width={width}
      height={height}
      onError={() => setFailed(true)}
    />
  );
}
