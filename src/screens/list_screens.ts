export { HomePage } from "./home_page.tsx";
export { VipPage } from "./vip_page.tsx";
