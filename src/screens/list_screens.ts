export { prefetchLists, prepareTips } from "../controller/odds_controller.ts";
export { HomePage } from "./home_page.tsx";
export { VipPage } from "./vip_page.tsx";
