/** The application's mark: the same picture as its icon. */
export function Logo({ size = 32 }: { size?: number }) {
  return <img className="logo" src="./icon.png" width={size} height={size} alt="" />;
}
