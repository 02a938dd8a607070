export type HomePageProps = { readonly title: string; readonly collectionName: string };

/** The tips list screen of one free collection. */
export function HomePage({ title }: HomePageProps) {
  return <h1>{title}</h1>;
}
