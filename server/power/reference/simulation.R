# Monte Carlo reference powers for simulation.test.ts, in base R only: each case draws the study's
# data Y = X B + E (rows of E N(0, Sigma) via chol), fits it by least squares, forms the hypothesis
# and error matrices and applies each test as it is run (the F forms of summary.manova for the
# multivariate tests; the univariate approach with the Greenhouse-Geisser and Huynh-Feldt epsilons
# estimated from each sample). Each case has a twin of the same name in simulation.test.ts.
# Run from this folder: Rscript simulation.R
set.seed(20261225)
REPS <- 20000

poly_on <- function(scores) { P <- contr.poly(length(scores), scores = scores); P }
lear <- function(t, rho, delta) {
  d <- abs(outer(t, t, "-")); off <- d[upper.tri(d)]; dmin <- min(off); dmax <- max(off)
  e <- if (dmax == dmin) d else dmin + delta * (d - dmin) / (dmax - dmin)
  r <- rho^e; diag(r) <- 1; r
}
ar1 <- function(m, rho) rho^abs(outer(1:m, 1:m, "-"))

tests <- c("HLT", "WL", "PBT", "UNIREP", "UNIREPBOX", "UNIREPGG", "UNIREPHF")

# one case: X the design essence, w the group sizes, B, C, U, Sigma; optional covariate
# (sigmaG, sigmaYG) and clustering (sizes m, correlations icc, outermost first)
simulate_case <- function(X, w, B, C, U, Sigma, alpha = 0.05, cov = NULL, cluster = NULL, reps = REPS) {
  Xf <- X[rep(seq_len(nrow(X)), w), , drop = FALSE]
  N <- nrow(Xf); p <- ncol(B); a <- nrow(C); b <- ncol(U); s <- min(a, b)
  r <- qr(X)$rank
  nu <- N - r - (if (is.null(cov)) 0 else 1)
  Uo <- U %*% (function(S) { e <- eigen(S, symmetric = TRUE); e$vectors %*% diag(1 / sqrt(e$values), b) %*% t(e$vectors) })(t(U) %*% U)
  full <- if (is.null(cov)) Sigma else rbind(cbind(Sigma, cov$sigmaYG), c(cov$sigmaYG, cov$sigmaG))
  R <- chol(full)
  mean_rows <- Xf %*% B
  g <- if (a^2 + b^2 <= 5) 1 else sqrt((a^2 * b^2 - 4) / (a^2 + b^2 - 5))
  df2 <- c(HLT = s * (nu - b - 1) + 2, PBT = s * (nu - b + s), WL = g * (nu - (b - a + 1) / 2) - (a * b - 2) / 2)
  crit <- c(qf(1 - alpha, a * b, df2), UNIREP = qf(1 - alpha, a * b, b * nu), UNIREPBOX = qf(1 - alpha, a, nu))
  reject <- matrix(FALSE, reps, length(tests), dimnames = list(NULL, tests))
  for (k in seq_len(reps)) {
    if (is.null(cluster)) {
      E <- matrix(rnorm(N * ncol(full)), N) %*% R
    } else {
      # each unit's mean: a level-1 effect, the mean of the level-2 effects in it, …, and the
      # mean of its participants' own errors
      E <- matrix(0, N, ncol(full)); count <- 1; prev <- 0
      for (l in seq_along(cluster$m)) {
        share <- cluster$icc[l] - prev
        E <- E + matrix(rnorm(N * ncol(full)), N) %*% R * sqrt(share / count)
        prev <- cluster$icc[l]; count <- count * cluster$m[l]
      }
      E <- E + matrix(rnorm(N * ncol(full)), N) %*% R * sqrt((1 - prev) / count)
    }
    Y <- mean_rows + E[, 1:p, drop = FALSE]
    D <- if (is.null(cov)) Xf else cbind(Xf, E[, p + 1])
    fit <- lm.fit(D, Y)
    Bh <- as.matrix(fit$coefficients)[1:ncol(X), , drop = FALSE]
    Cf <- cbind(C, matrix(0, a, ncol(D) - ncol(X)))
    M <- Cf %*% solve(crossprod(D)) %*% t(Cf)
    res <- as.matrix(fit$residuals)
    for (uni in c(FALSE, TRUE)) {
      UU <- if (uni) Uo else U
      Z <- C %*% Bh %*% UU
      H <- t(Z) %*% solve(M, Z)
      Eu <- t(UU) %*% crossprod(res) %*% UU
      if (!uni) {
        ev <- Re(eigen(solve(Eu, H), only.values = TRUE)$values)
        HL <- sum(ev); PB <- sum(ev / (1 + ev)); W <- prod(1 / (1 + ev))
        reject[k, "HLT"] <- HL * df2["HLT"] / (s * a * b) > crit["HLT"]
        reject[k, "PBT"] <- (df2["PBT"] / (a * b)) * PB / (s - PB) > crit["PBT"]
        reject[k, "WL"] <- (W^(-1 / g) - 1) * df2["WL"] / (a * b) > crit["WL"]
      } else {
        Fu <- (sum(diag(H)) / (a * b)) / (sum(diag(Eu)) / (b * nu))
        gg <- sum(diag(Eu))^2 / (b * sum(diag(Eu %*% Eu)))
        hf <- min(1, ((nu + 1) * b * gg - 2) / (b * (nu - b * gg)))
        reject[k, "UNIREP"] <- Fu > crit["UNIREP"]
        reject[k, "UNIREPBOX"] <- Fu > crit["UNIREPBOX"]
        reject[k, "UNIREPGG"] <- pf(Fu, a * b * gg, b * nu * gg, lower.tail = FALSE) < alpha
        reject[k, "UNIREPHF"] <- pf(Fu, a * b * hf, b * nu * hf, lower.tail = FALSE) < alpha
      }
    }
  }
  colMeans(reject)
}

out <- data.frame(case = character(), test = character(), power = numeric(), reps = numeric())
add <- function(case, powers, which = tests) for (t in which) out[nrow(out) + 1, ] <<- list(case, t, powers[[t]], REPS)

# 4 groups × 4 occasions (LEAR 0.6, 0.5 on 0 1 2 4), group-by-time interaction, 8 per group
t4 <- c(0, 1, 2, 4)
B44 <- matrix(c(0, 0, 0, 0, 0, 0.2, 0.4, 0.6, 0, 0.3, 0.5, 0.8, 0, 0.1, 0.2, 0.3), 4, byrow = TRUE)
add("4 × 4 interaction, n = 8", simulate_case(diag(4), rep(8, 4), B44, t(poly_on(1:4)), poly_on(t4), lear(t4, 0.6, 0.5)))

# 2 groups × 4 occasions, AR(1) 0.7, unequal standard deviations, no interaction: the tests' sizes
sd4 <- c(1, 1.5, 2.5, 4)
S24 <- diag(sd4) %*% ar1(4, 0.7) %*% diag(sd4)
B24 <- matrix(c(0, 1, 2, 3, 1, 2, 3, 4), 2, byrow = TRUE)
add("2 × 4 no interaction, n = 10", simulate_case(diag(2), c(10, 10), B24, matrix(c(1, -1), 1), poly_on(1:4), S24))

# two groups with a Gaussian covariate (sigmaG 1, covariance 0.5), 12 per group
add("covariate, two groups", simulate_case(diag(2), c(12, 12), matrix(c(0, 0.8), 2), matrix(c(1, -1), 1), matrix(1), matrix(1),
  cov = list(sigmaG = 1, sigmaYG = 0.5)), "HLT")

# two groups of 8 clusters of 5 (ICC 0.1), and two levels (3 clusters of 4, ICCs 0.05 and 0.2)
add("clustered two groups", simulate_case(diag(2), c(8, 8), matrix(c(0, 0.6), 2), matrix(c(1, -1), 1), matrix(1), matrix(1),
  cluster = list(m = 5, icc = 0.1)), "HLT")
add("two-level clustering", simulate_case(diag(2), c(5, 5), matrix(c(0, 0.6), 2), matrix(c(1, -1), 1), matrix(1), matrix(1),
  cluster = list(m = c(3, 4), icc = c(0.05, 0.2))), "HLT")

# three groups with a Gaussian covariate: two contrast rows (the formula's multiplier is approximate)
add("covariate, three groups", simulate_case(diag(3), c(10, 10, 10), matrix(c(0, 0.5, 1), 3), rbind(c(1, -1, 0), c(1, 0, -1)), matrix(1), matrix(1),
  cov = list(sigmaG = 4, sigmaYG = 1)), c("HLT", "WL", "PBT"))

# intercept-and-treatment coding of three groups (not cell means), two outcomes, relative sizes 1 2 2
Xi <- rbind(c(1, 0, 0), c(1, 1, 0), c(1, 0, 1))
add("intercept coding, two outcomes", simulate_case(Xi, c(4, 8, 8), rbind(c(0, 0), c(0.5, 0.2), c(0.8, 1)), rbind(c(0, 1, 0), c(0, 0, 1)), diag(2),
  rbind(c(1, 0.4), c(0.4, 2))))

write.csv(out, "simulation.csv", row.names = FALSE)
