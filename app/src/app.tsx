import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { HeaderInterceptor } from "./api/header_interceptor";
import { HttpManager } from "./api/http_manager";
import styles from "./app.module.css";
import { OverlayHost } from "./components/overlay_host";
import { ToastHost } from "./components/toast";
import { config } from "./config";
import { CustomerChangeNotifier } from "./notifier/profile";
import { read } from "./notifier/provider";
import { Application, Router } from "./routers/application";
import { Navigator } from "./routers/navigator";
import { Routes } from "./routers/routers";
import { attachScreenAdapter } from "./utils/screen_adapter";
import { AuthPage } from "./views/auth_page/auth_page";
import { AppPage } from "./views/home";

/** The first page: home for a signed-in session, else the auth landing page. Not subscribed. */
export function showWelcomePage(): ComponentChild {
  return read(CustomerChangeNotifier).isLogin ? <AppPage /> : <AuthPage />;
}

/** The router and the request manager are wired once, before any page can use them. */
function wire(): void {
  const router = new Router();
  Routes.configureRoutes(router);
  Application.router = router;
  HttpManager().init({ baseUrl: config.apiBaseUrl, interceptors: [new HeaderInterceptor()] });
}

/** The app root: theme, navigator and the hosts of toasts, dialogs and sheets. */
export function MyApp() {
  useState(wire);
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    attachScreenAdapter(frame.current ?? undefined);
    return () => attachScreenAdapter(undefined);
  }, []);
  return (
    <div ref={frame} class={styles.frame} lang="zh-CN">
      <Navigator
        home={() => <div class={styles.welcome}>{showWelcomePage()}</div>}
        onGenerateRoute={(path) => Application.router.generator(path)}
      />
      <OverlayHost />
      <ToastHost />
    </div>
  );
}
