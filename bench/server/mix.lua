-- wrk script: every connection (one per thread) is one customer, cycling
-- POST /me -> GET /price/index -> POST /feeding (1 unit) -> POST /me.
-- Arguments after "--": the tokens file ("token cowId" per line), the first line to use, and the
-- workload: "mix", or "me" (POST /me only) and "feeding" (POST /feeding only), where every
-- connection is the first customer, as the one-customer rows are. Without them: the file
-- MIX_CUSTOMERS names, from its first line, the mix (as pg_mix.mjs runs it).
-- done() prints one line "BENCH_JSON {...}" that run.mjs reads.

local threads = {}
local counter = 0

function setup(thread)
  thread:set("index", counter)
  counter = counter + 1
  table.insert(threads, thread)
end

local requests_ = {}
local at = 0
refusals = 0
answers = 0

function init(args)
  local file = args[1] or os.getenv("MIX_CUSTOMERS")
  local first, workload = tonumber(args[2] or "0"), args[3] or "mix"
  local lines = {}
  for line in io.lines(file) do
    if #line > 0 then table.insert(lines, line) end
  end
  local pick = workload == "mix" and (first + index) % #lines or first % #lines
  local token, cow = lines[pick + 1]:match("^(%S+) (%S+)$")
  local headers = { ["authorization"] = "Bearer " .. token }
  local me = wrk.format("POST", "/me", headers)
  local feeding = wrk.format("POST", "/feeding?feed_id=1&feed_num=1&cow_id=" .. cow, headers)
  if workload == "me" then
    requests_ = { me }
  elseif workload == "feeding" then
    requests_ = { feeding }
  else
    requests_ = { me, wrk.format("GET", "/price/index", headers), feeding, me }
  end
end

function request()
  at = at % #requests_ + 1
  return requests_[at]
end

-- A refusal travels as HTTP 200 too: only code 200 in the envelope is an answer.
function response(status, headers, body)
  if status ~= 200 then return end -- counted by wrk itself as a status error
  if body:find('"code":200', 1, true) then
    answers = answers + 1
  else
    refusals = refusals + 1
  end
end

function done(summary, latency, requests)
  local refused, answered = 0, 0
  for _, thread in ipairs(threads) do
    refused = refused + thread:get("refusals")
    answered = answered + thread:get("answers")
  end
  local e = summary.errors
  io.write(string.format(
    'BENCH_JSON {"requests":%d,"us":%d,"p50":%d,"p99":%d,"errors":%d,"refusals":%d,"answers":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.timeout + e.status, refused, answered))
end
