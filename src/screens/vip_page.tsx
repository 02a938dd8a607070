export type VipPageProps = { readonly title: string; readonly sectionCode: string };

/** The tips screen of one VIP section. */
export function VipPage({ title }: VipPageProps) {
  return <h1>{title}</h1>;
}
