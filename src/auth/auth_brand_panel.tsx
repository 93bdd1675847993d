/** The wide sign-in layout's start column: the brand mark on the brand's gold, instead of an empty half. */
export function AuthBrandPanel() {
  return (
    <div className="k-auth-brand" aria-hidden="true" data-testid="auth.brandPanel">
      <img className="k-auth-brand__mark" src="/icon.svg" alt="" width={160} height={160} />
    </div>
  );
}
